/*
 * Checks that the module starts, answers a call and stops in pages whose Content-Security-Policy
 * demands Trusted Types, and that it rejects with a helpful message where its own policy is not
 * allowed. A small site is written to a temporary folder and served next to the built module. For
 * every case `outcome` starts a server with that case's policy, opens the page and returns what
 * the site's script left in `globalThis.outcome`. The servers and the list of forbidden requests
 * are shared by all cases and dealt with once at the end.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPageServer, type PageServer } from '../../src/host/local-services/index.js';
import { describeEngines, PAGE_ERROR_RECORDER_SCRIPT, type EngineContext } from '../helpers/browser-engines.js';
import { buildWebOnce } from '../helpers/web-page.js';

/**
 * A site's script: it starts the module from the built entry, with the worker's URL as `?worker=`
 * says (the entry's own, a text, or a TrustedScriptURL of the site's policy "site"), and keeps the outcome.
 */
const SITE_SCRIPT = `import { startModule } from '/web/index.js';
const how = new URLSearchParams(location.search).get('worker');
try {
  const workerUrl =
    how === 'text' ? '/web/worker.js'
    : how === 'site-policy' ? trustedTypes.createPolicy('site', { createScriptURL: (url) => url }).createScriptURL('/web/worker.js')
    : undefined;
  const host = await startModule({ buildMode: 'release', ...(workerUrl === undefined ? {} : { workerUrl }) });
  await host.ready;
  const reply = await host.invokeMethod('analytics_initialize_analytics_tools', '{"device_id":"d-1","is_production":false}');
  globalThis.outcome = { reply: reply.kind, stopped: (await host.stop()).answered };
} catch (error) {
  globalThis.outcome = { error: error.message };
}
`;

/**
 * Scripts and workers may come from the page's own origin only, which also rules out inline
 * scripts. Whatever is not named falls back to 'none'.
 */
const BASE_POLICY = "default-src 'none'; script-src 'self'; worker-src 'self'";
/**
 * With this directive the browser refuses a plain string where a script URL is expected, as in
 * `new Worker(url)`, unless a policy turns it into a TrustedScriptURL.
 */
const REQUIRED = "require-trusted-types-for 'script'";
/**
 * The outcome of a full run: the call's reply was a success and the stop was answered.
 */
const STARTED = { reply: 'success', stopped: true };

describeEngines('the module in a page that requires Trusted Types', (engine) => {
  let context: EngineContext;
  const forbidden: string[] = [];
  let site: string;
  let webDir: string;
  const servers: PageServer[] = [];

  engine.before(async () => {
    webDir = await buildWebOnce();
    site = await mkdtemp(join(tmpdir(), 'tavrin-trusted-types-'));
    await writeFile(join(site, 'app.js'), SITE_SCRIPT);
    // The error recorder as a file of the site's: its policy allows no inline script.
    await writeFile(join(site, 'record-errors.js'), PAGE_ERROR_RECORDER_SCRIPT);
    await writeFile(join(site, 'index.html'), '<!doctype html><meta charset="utf-8"><title>a site</title><script src="/record-errors.js"></script><script type="module" src="/app.js"></script>');
    // `allowed` is a function because no server exists yet: `outcome` adds one for each case, and
    // the list is read anew at each call.
    context = await engine.browser.newContext({ allowed: () => servers.map(({ url }) => url), forbidden });
  });

  engine.after(async () => {
    // The checks for undefined here and below let the cleanup run even when the setup failed
    // halfway.
    await context?.close();
    await Promise.all(servers.map((server) => server.close()));
    if (site !== undefined) await rm(site, { recursive: true, force: true });
    // Checked last, so that a failure leaves no context, server or folder behind.
    assert.deepEqual(forbidden, [], "a request left for an address other than the test's own");
  });

  async function outcome(contentSecurityPolicy: string, worker: string): Promise<unknown> {
    // The policy belongs to the server, so each case needs a server of its own.
    const server = await startPageServer({ folders: { '/web/': webDir, '/': site }, contentSecurityPolicy });
    servers.push(server);
    const tab = await context.newTab(`${server.url}/index.html?worker=${worker}`);
    // The site's script sets `outcome` on success and on failure alike, so a rejected start ends
    // this wait too instead of running into the time limit.
    await tab.waitFor(() => 'outcome' in globalThis, 20_000);
    const result = await tab.evaluate(() => (globalThis as unknown as { outcome: unknown }).outcome);
    const errors = await tab.pageErrors();
    await tab.close();
    // A rejected start is caught by the site's script and does not count here; only errors that
    // nobody handled do.
    assert.deepEqual(errors, []);
    return result;
  }

  // The script knows 'text' and 'site-policy'; 'entry' matches neither, so `workerUrl` is left
  // out. A `trusted-types` directive admits only the policy names it lists, so the last row works
  // just because the site makes the URL itself.
  const cases: readonly { readonly policy: string; readonly worker: string; readonly expected: unknown }[] = [
    { policy: BASE_POLICY, worker: 'entry', expected: STARTED },
    { policy: `${BASE_POLICY}; ${REQUIRED}`, worker: 'entry', expected: STARTED },
    { policy: `${BASE_POLICY}; ${REQUIRED}`, worker: 'text', expected: STARTED },
    { policy: `${BASE_POLICY}; ${REQUIRED}; trusted-types tavrin-analytics`, worker: 'entry', expected: STARTED },
    { policy: `${BASE_POLICY}; ${REQUIRED}; trusted-types site`, worker: 'site-policy', expected: STARTED },
  ];
  for (const { policy, worker, expected } of cases) {
    engine.it(`starts under "${policy}" with the worker's URL from ${worker === 'entry' ? 'the entry' : worker === 'text' ? 'a text' : "the site's policy"}`, async () => {
      assert.deepEqual(await outcome(policy, worker), expected);
    });
  }

  engine.it("rejects, saying which policy to allow, where the site's policy names other policies only", async () => {
    // The same policy as in the last case above, but without a URL from the site, so the module
    // has to create its own policy and the browser refuses it.
    const result = (await outcome(`${BASE_POLICY}; ${REQUIRED}; trusted-types site`, 'entry')) as { error?: string };
    // If the start succeeded, `error` would be missing and the empty string would fail the match.
    assert.match(result.error ?? '', /^startModule: the page requires Trusted Types, and the page refused the policy "tavrin-analytics"/);
    assert.match(result.error ?? '', /trusted-types tavrin-analytics\), or pass a TrustedScriptURL of the site's own as workerUrl/);
  });
});
