import assert from 'node:assert/strict';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import { build } from 'esbuild';
import { startFakeMixpanel, startPageServer, type FakeMixpanel, type PageServer } from '../../src/host/local-services/index.js';
import { describeEngines, PAGE_ERROR_RECORDER_SCRIPT, type EngineContext, type EngineTab } from '../helpers/browser-engines.js';
import { buildWebOnce } from '../helpers/web-page.js';
import { packageRoot } from '../helpers/worker-bundle.js';


/** A site's own script: it knows the package only by its name, or by where the site put its files. */
const appScript = (specifier: string): string => `import { startModule } from ${JSON.stringify(specifier)};
const host = await startModule({ buildMode: 'release', onConsoleOutput: () => {} });
await host.ready;
const replies = [
  await host.invokeMethod('analytics_initialize_analytics_tools', '{"device_id":"site-1","is_production":false}'),
  await host.invokeMethod('analytics_send_event', '{"event_name":"opened","event_parameters":{"n":3},"event_time_period":"day","tools":["all_tools"],"event_utms":{},"event_platform":"web","event_device_model":"browser"}'),
  await host.invokeMethod('no_such_command', null),
];
globalThis.siteReplies = replies.map((reply) => reply.kind);
globalThis.siteStopped = await host.stop();
`;

/** A site that sends to Mixpanel (the stand-in at `mixpanelHost`) over the worker's `fetch`. */
const sendingScript = (mixpanelHost: string): string => `import { startModule } from 'tavrin-analytics/web';
const host = await startModule({
  buildMode: 'release', onConsoleOutput: () => {}, onUncaughtError: () => {},
  developmentToken: 'd0000000000000000000000000000001',
  backends: { mixpanel: { kind: 'http', protocol: 'http', host: ${JSON.stringify(mixpanelHost)}, flushIntervalMs: 50 } },
  storage: { kind: 'memory' },
});
const replies = [
  await host.invokeMethod('analytics_initialize_analytics_tools', '{"device_id":"site-1","is_production":false}'),
  await host.invokeMethod('analytics_send_event', '{"event_name":"opened","event_parameters":{"n":3},"event_time_period":"day","tools":["all_tools"],"event_utms":{},"event_platform":"web","event_device_model":"browser"}'),
];
globalThis.siteReplies = replies.map((reply) => reply.kind);
globalThis.siteStopped = await host.stop({ flushTimeoutMs: 1000 });
`;

/** What docs/browser.md tells a site to allow, on top of its own scripts, and nothing else. */
const documentedPolicy = (mixpanelOrigin: string): string =>
  `default-src 'none'; script-src 'self'; worker-src 'self'; connect-src ${mixpanelOrigin}`;

// The error recorder is a file of the site's own, which its policy allows.
const PAGE = (script: string): string =>
  `<!doctype html><meta charset="utf-8"><title>a site</title><script src="./record-errors.js"></script><script type="module" src="${script}"></script>`;

describeEngines('the page entry in a site, with a bundler and without one', (engine) => {
  let context: EngineContext;
  const forbidden: string[] = [];
  let site: string;
  const servers: PageServer[] = [];
  const pageErrors: string[] = [];

  before(async () => {
    const webDir = await buildWebOnce();
    // The package as a site installs it: its package.json and its browser build, under node_modules.
    site = await mkdtemp(join(tmpdir(), 'tavrin-site-'));
    const installed = join(site, 'node_modules', 'tavrin-analytics');
    await mkdir(join(installed, 'dist'), { recursive: true });
    await cp(join(packageRoot, 'package.json'), join(installed, 'package.json'));
    await cp(webDir, join(installed, 'dist', 'web'), { recursive: true });
    context = await engine.browser.newContext({ allowed: () => servers.map(({ url }) => url), forbidden });
  });

  after(async () => {
    await context?.close();
    await Promise.all(servers.map((server) => server.close()));
    if (site !== undefined) await rm(site, { recursive: true, force: true });
    assert.deepEqual(forbidden, [], "a request left for an address other than the test's own");
    assert.deepEqual(pageErrors, []);
  });

  async function runSite(folder: string, page: string, contentSecurityPolicy?: string): Promise<{ replies: unknown; stopped: unknown }> {
    const server = await startPageServer({ folders: { '/': folder }, ...(contentSecurityPolicy === undefined ? {} : { contentSecurityPolicy }) });
    servers.push(server);
    const tab: EngineTab = await context.newTab(`${server.url}/${page}`);
    await tab.waitFor(() => 'siteStopped' in globalThis, 20_000);
    const result = await tab.evaluate(() => {
      const done = globalThis as unknown as { siteReplies: unknown; siteStopped: unknown };
      return { replies: done.siteReplies, stopped: done.siteStopped };
    });
    pageErrors.push(...(await tab.pageErrors()));
    await tab.close();
    return result;
  }

  const EXPECTED = {
    replies: ['success', 'success', 'notImplemented'],
    stopped: { undelivered: 0, kept: 0, lost: 0, notReady: {}, answered: true },
  };

  /** The site's script bundled by esbuild into `out/` with the package's worker beside it, and a page loading it. */
  async function bundleSite(script: string, folder: string): Promise<string> {
    await writeFile(join(site, `${folder}.js`), script);
    const out = join(site, folder);
    // esbuild leaves `new URL('./worker.js', import.meta.url)` as written, so the site builds the
    // package's worker, by its exported name, as an entry point of its own beside the page's bundle.
    await build({
      entryPoints: { app: join(site, `${folder}.js`), worker: 'tavrin-analytics/web/worker.js' },
      absWorkingDir: site,
      outdir: out,
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      minify: true,
      logLevel: 'silent',
    });
    await writeFile(join(out, 'index.html'), PAGE('./app.js'));
    await writeFile(join(out, 'record-errors.js'), PAGE_ERROR_RECORDER_SCRIPT);
    return out;
  }

  it("runs when esbuild bundles a site that imports tavrin-analytics/web, the worker's file beside the bundle", async () => {
    const out = await bundleSite(appScript('tavrin-analytics/web'), 'out');
    const bundle = await readFile(join(out, 'app.js'), 'utf8');
    assert.match(bundle, /new URL\("\.\/worker\.js",import\.meta\.url\)/, 'the bundle keeps the standard form of the worker URL');
    assert.deepEqual(await runSite(out, 'index.html'), EXPECTED);
  });

  it("delivers under the documented policy and no more, and the worker keeps to it: without connect-src nothing leaves", async () => {
    const mixpanel: FakeMixpanel = await startFakeMixpanel();
    servers.push({ url: mixpanel.server.url, close: () => mixpanel.server.close() });
    const out = await bundleSite(sendingScript(mixpanel.server.host), 'policy');

    assert.deepEqual(await runSite(out, 'index.html', documentedPolicy(mixpanel.server.url)), {
      replies: ['success', 'success'],
      stopped: { undelivered: 0, kept: 0, lost: 0, notReady: {}, answered: true },
    });
    assert.deepEqual(mixpanel.events().map((event) => event.event), ['opened']);

    const blocked = await runSite(out, 'index.html', "default-src 'none'; script-src 'self'; worker-src 'self'");
    assert.deepEqual(blocked, { replies: ['success', 'success'], stopped: { undelivered: 1, kept: 0, lost: 1, notReady: {}, answered: true } });
    assert.equal(mixpanel.server.requests.length, 1, 'the policy stopped the second site\'s request in its worker');
  });

  it('runs from static files and a <script type="module">, without a bundler', async () => {
    const plain = join(site, 'plain');
    await cp(join(site, 'node_modules', 'tavrin-analytics', 'dist', 'web'), join(plain, 'vendor', 'tavrin-analytics'), { recursive: true });
    await writeFile(join(plain, 'app.js'), appScript('./vendor/tavrin-analytics/index.js'));
    await writeFile(join(plain, 'index.html'), PAGE('./app.js'));
    await writeFile(join(plain, 'record-errors.js'), PAGE_ERROR_RECORDER_SCRIPT);
    assert.deepEqual(await runSite(plain, 'index.html'), EXPECTED);
  });
});
