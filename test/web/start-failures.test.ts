/*
 * Checks that a start which cannot succeed ends in a rejected promise, not in a throw, and within
 * a time limit. The before hook loads the built scripts into memory and serves them with three
 * HTML pages. Two tests go through startOutcome, which reports a throw and a settled promise
 * separately; the sandboxed frame starts the module itself and posts the same two facts to its
 * parent, where the test reads them.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type * as web from '../../src/host/web/index.js';
import { describeEngines, PAGE_ERROR_RECORDER, type EngineContext, type EngineTab } from '../helpers/browser-engines.js';
import { buildWebOnce, type InPage } from '../helpers/web-page.js';
import { startPageServer, type PageServer } from './page-server.js';

type PageWindow = typeof globalThis & { tavrin: typeof web };

/** The test page, and a frame sandboxed without allow-same-origin (an opaque origin) that starts the module. */
const PAGE = `<!doctype html><meta charset="utf-8"><title>start</title>${PAGE_ERROR_RECORDER}
<script type="module">import * as tavrin from '/web/index.js'; window.tavrin = tavrin; window.tavrinLoaded = true;</script>`;
/**
 * Posts its result only once the start has settled or thrown. A start that never settled would
 * send nothing, and the test's wait for the message would run out. The target is '*' because the
 * message holds nothing private to one origin.
 */
const SANDBOXED = `<!doctype html><meta charset="utf-8"><title>sandboxed</title>
<script type="module">
import { startModule } from '/web/index.js';
let threw = 'no';
let outcome = 'not settled';
try {
  outcome = await startModule().then(() => 'started', (error) => error.message);
} catch (error) {
  threw = String(error);
}
parent.postMessage({ threw, outcome }, '*');
</script>`;
/**
 * The listener is set up ahead of the iframe in the markup, so the frame's message cannot arrive
 * before there is something to receive it.
 */
const FRAMED = `<!doctype html><meta charset="utf-8"><title>framed</title>
<script>addEventListener('message', (event) => (window.told = event.data));</script>
<iframe sandbox="allow-scripts" src="/sandboxed.html"></iframe>`;

/**
 * How a start ended, read in the page: whether startModule threw instead of
 * returning a promise, and what the promise did within `withinMs`.
 */
function startOutcome(page: InPage, options: Readonly<Record<string, unknown>>, withinMs: number): Promise<{ threw: string; outcome: string }> {
  return page.evaluate(
    async ({ options, withinMs }) => {
      const w = globalThis as PageWindow;
      let started: Promise<web.ModuleHost>;
      try {
        // Not awaited inside the try on purpose: the catch then sees only a synchronous throw, and
        // a rejection is left for the race below to report.
        started = w.tavrin.startModule(options);
      } catch (error) {
        return { threw: `${(error as Error).name}: ${(error as Error).message}`, outcome: 'none' };
      }
      // The first to finish decides. 'not settled' therefore means that the promise was still
      // pending after withinMs.
      const outcome = await Promise.race([
        started.then(
          async (host) => {
            // A host that did start is stopped before it is reported, so no worker is left for the
            // next case. The stop has to fit into withinMs as well.
            await host.stop();
            return 'started';
          },
          (error: Error) => `${error.name}: ${error.message}`,
        ),
        new Promise<string>((resolve) => setTimeout(() => resolve('not settled'), withinMs)),
      ]);
      return { threw: 'no', outcome };
    },
    { options, withinMs },
  );
}

describeEngines('startModule in a page: it rejects, never throws, and within a bound', (engine) => {
  let server: PageServer;
  let context: EngineContext;
  const forbidden: string[] = [];

  engine.before(async () => {
    const dir = await buildWebOnce();
    const scripts = (await readdir(dir, { recursive: true })).filter((file) => file.endsWith('.js'));
    // The keys are full URL paths, as the server finds a file by its exact path: react.js in the
    // build folder is served as /web/react.js.
    const build = Object.fromEntries(await Promise.all(scripts.map(async (file) => [`/web/${file}`, await readFile(join(dir, file), 'utf8')] as const)));
    // The sandboxed frame's origin is opaque: the entry reaches it only with CORS.
    server = await startPageServer({ '/': PAGE, '/framed.html': FRAMED, '/sandboxed.html': SANDBOXED, ...build }, { 'access-control-allow-origin': '*' });
    context = await engine.browser.newContext({ allowed: () => [server.origin], forbidden });
  });

  engine.after(async () => {
    await context?.close();
    await server?.close();
    assert.deepEqual(forbidden, [], "a request left for an address other than the test's own");
  });

  async function openPage(): Promise<EngineTab> {
    const tab = await context.newTab(`${server.origin}/`);
    // The page sets this flag after it has published the module, so a test that goes on from here
    // can rely on window.tavrin.
    await tab.waitFor(() => (globalThis as { tavrinLoaded?: boolean }).tavrinLoaded === true);
    return tab;
  }

  // Firefox refuses any worker of a sandboxed frame later, with an error event that says no more.
  const LOAD_FAILURE = "The module's worker failed before it started: its script could not be loaded or run (missing, failing, of another origin, or refused to a sandboxed frame)";
  const refusesLater = engine.name === 'firefox';

  engine.it('a worker the browser refuses rejects the start, saying which and why', async () => {
    const page = await openPage();
    const cases = [
      // Refused by the page's own check of the origin, which comes first.
      { workerUrl: 'http://localhost:9/worker.js', error: /TypeError: the worker's URL must be of the page's origin/, later: false },
      { workerUrl: 'http://[::1/worker.js', error: /\(TypeError: .*\bURL\b/, later: false },
    ];
    // The cases run one after another in the same page, so a refused start must not spoil the next
    // one.
    for (const { workerUrl, error, later } of cases) {
      const { threw, outcome } = await startOutcome(page, { workerUrl }, 5000);
      assert.equal(threw, 'no', workerUrl);
      if (later) {
        assert.equal(outcome, `Error: ${LOAD_FAILURE}`);
        continue;
      }
      assert.match(outcome, /^Error: startModule: no worker could be started from the workerUrl "/, workerUrl);
      // A plain search, not a pattern, because the URLs hold characters such as '[' and '.' that
      // mean something else in a regular expression.
      assert.ok(outcome.includes(workerUrl), outcome);
      assert.match(outcome, error);
      assert.match(outcome, /only from its own origin/);
    }
    await page.close();
  });

  engine.it('in a frame sandboxed without allow-same-origin, the start rejects with the SecurityError', async () => {
    const page = await context.newTab(`${server.origin}/framed.html`);
    await page.waitFor(() => (globalThis as { told?: unknown }).told !== undefined);
    const { threw, outcome } = await page.evaluate(() => (globalThis as unknown as { told: { threw: string; outcome: string } }).told);
    assert.equal(threw, 'no');
    // The frame passes on the error's message alone, so the 'Error: ' that startOutcome puts in
    // front is not expected here.
    if (refusesLater) assert.equal(outcome, LOAD_FAILURE);
    else assert.match(outcome, /^startModule: no worker could be started from the module's worker\.js beside the page entry \(SecurityError/);
    await page.close();
  });

  engine.it("a workerUrl naming a script that is not the module's worker rejects within startTimeoutMs, and the option is checked", async () => {
    const page = await openPage();
    // The script named here exists on the server, so the load itself does not fail and the timeout
    // has to end the start. Its 300 ms lie far below the 5000 ms of the race: a bound that was
    // ignored would show up as 'not settled'.
    const { threw, outcome } = await startOutcome(page, { workerUrl: '/web/index.js', startTimeoutMs: 300 }, 5000);
    assert.equal(threw, 'no');
    assert.equal(
      outcome,
      `Error: startModule: the worker at "/web/index.js" did not answer as the module's worker within 300 ms (startTimeoutMs); workerUrl must name the module's own worker.js (dist/web/worker.js of this version)`,
    );
    // A negative bound is refused as a wrong option, with a TypeError, before it could be used as
    // a timeout.
    const checked = await startOutcome(page, { startTimeoutMs: -1 }, 5000);
    assert.match(checked.outcome, /^TypeError: startModule: startTimeoutMs: expected a whole number of milliseconds/);
    // The module's own worker answers well within the bound.
    assert.equal((await startOutcome(page, { workerUrl: '/web/worker.js', startTimeoutMs: 5000 }, 6000)).outcome, 'started');
    await page.close();
  });

  engine.it('heapUsed() rejects, saying that a browser tells no worker its heap', async () => {
    const page = await openPage();
    const outcome = await page.evaluate(async () => {
      const host = await (globalThis as PageWindow).tavrin.startModule();
      // Waiting for ready first rules out that the rejection below comes from a module that was
      // still starting.
      await host.ready;
      // An answer is turned into text too, so a heap size would fail the pattern below with the
      // number in view.
      const heap = await host.heapUsed().then(
        (bytes) => `answered ${bytes}`,
        (error: Error) => error.message,
      );
      await host.stop();
      return heap;
    });
    assert.match(outcome, /^heapUsed: a browser tells no Web Worker its heap \(Chromium's performance\.memory exists on its pages only/);
    await page.close();
  });
});
