import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type * as web from '../../src/host/web/index.js';
import { browserAvailability, launchChromium } from '../helpers/browser.js';
import { buildWebOnce, guardedContext } from '../helpers/web-page.js';
import { startPageServer, type PageServer } from './page-server.js';

const availability = browserAvailability();
const skip = 'missing' in availability && !availability.mustFail ? `skipped: ${availability.missing}` : false;

type PageWindow = typeof globalThis & { tavrin: typeof web };

/** The test page, and a frame sandboxed without allow-same-origin (an opaque origin) that starts the module. */
const PAGE = `<!doctype html><meta charset="utf-8"><title>start</title>
<script type="module">import * as tavrin from '/web/index.js'; window.tavrin = tavrin; window.tavrinLoaded = true;</script>`;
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
const FRAMED = `<!doctype html><meta charset="utf-8"><title>framed</title>
<script>addEventListener('message', (event) => (window.told = event.data));</script>
<iframe sandbox="allow-scripts" src="/sandboxed.html"></iframe>`;

/**
 * How a start ended, read in the page: whether startModule threw instead of
 * returning a promise, and what the promise did within `withinMs`.
 */
function startOutcome(page: Page, options: Readonly<Record<string, unknown>>, withinMs: number): Promise<{ threw: string; outcome: string }> {
  return page.evaluate(
    async ({ options, withinMs }) => {
      const w = globalThis as PageWindow;
      let started: Promise<web.ModuleHost>;
      try {
        started = w.tavrin.startModule(options);
      } catch (error) {
        return { threw: `${(error as Error).name}: ${(error as Error).message}`, outcome: 'none' };
      }
      const outcome = await Promise.race([
        started.then(
          async (host) => {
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

describe('startModule in a page: it rejects, never throws, and within a bound', { skip }, () => {
  let browser: Browser;
  let server: PageServer;
  let context: BrowserContext;
  let forbidden: string[];

  before(async () => {
    if ('missing' in availability) throw new Error(`The browser tests need chromium under CI=true: ${availability.missing}`);
    const [dir, launched] = await Promise.all([buildWebOnce(), launchChromium(availability.path)]);
    browser = launched;
    const [entry, worker] = await Promise.all(['index.js', 'worker.js'].map((file) => readFile(join(dir, file), 'utf8')));
    // The sandboxed frame's origin is opaque: the entry reaches it only with CORS.
    server = await startPageServer({ '/': PAGE, '/framed.html': FRAMED, '/sandboxed.html': SANDBOXED, '/web/index.js': entry!, '/web/worker.js': worker! }, { 'access-control-allow-origin': '*' });
    ({ context, forbidden } = await guardedContext(browser, () => [server.origin]));
  });

  after(async () => {
    await browser?.close();
    await server?.close();
    assert.deepEqual(forbidden, [], "a request left for an address other than the test's own");
  });

  async function openPage(): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(() => (globalThis as { tavrinLoaded?: boolean }).tavrinLoaded === true);
    return page;
  }

  it('a worker the browser refuses at once rejects the start, saying which and why', async () => {
    const page = await openPage();
    const cases = [
      { workerUrl: 'http://localhost:9/worker.js', error: /SecurityError/ },
      { workerUrl: 'http://[::1/worker.js', error: /SyntaxError/ },
    ];
    for (const { workerUrl, error } of cases) {
      const { threw, outcome } = await startOutcome(page, { workerUrl }, 5000);
      assert.equal(threw, 'no', workerUrl);
      assert.match(outcome, /^Error: startModule: the browser refused to start a worker from the workerUrl "/, workerUrl);
      assert.ok(outcome.includes(workerUrl), outcome);
      assert.match(outcome, error);
      assert.match(outcome, /only from its own origin/);
    }
    await page.close();
  });

  it('in a frame sandboxed without allow-same-origin, the start rejects with the SecurityError', async () => {
    const page = await context.newPage();
    await page.goto(`${server.origin}/framed.html`);
    const told = await page.waitForFunction(() => (globalThis as { told?: { threw: string; outcome: string } }).told);
    const { threw, outcome } = (await told.jsonValue())!;
    assert.equal(threw, 'no');
    assert.match(outcome, /^startModule: the browser refused to start a worker from the module's worker\.js beside the page entry \(SecurityError/);
    await page.close();
  });

  it("a workerUrl naming a script that is not the module's worker rejects within startTimeoutMs, and the option is checked", async () => {
    const page = await openPage();
    const { threw, outcome } = await startOutcome(page, { workerUrl: '/web/index.js', startTimeoutMs: 300 }, 5000);
    assert.equal(threw, 'no');
    assert.equal(
      outcome,
      `Error: startModule: the worker at "/web/index.js" did not answer as the module's worker within 300 ms (startTimeoutMs); workerUrl must name the module's own worker.js (dist/web/worker.js of this version)`,
    );
    const checked = await startOutcome(page, { startTimeoutMs: -1 }, 5000);
    assert.match(checked.outcome, /^TypeError: startModule: startTimeoutMs: expected a whole number of milliseconds/);
    // The module's own worker answers well within the bound.
    assert.equal((await startOutcome(page, { workerUrl: '/web/worker.js', startTimeoutMs: 5000 }, 6000)).outcome, 'started');
    await page.close();
  });

  it('heapUsed() rejects, saying that a browser tells no worker its heap', async () => {
    const page = await openPage();
    const outcome = await page.evaluate(async () => {
      const host = await (globalThis as PageWindow).tavrin.startModule();
      await host.ready;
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
