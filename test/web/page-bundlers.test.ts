import assert from 'node:assert/strict';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { build } from 'esbuild';
import type { Browser, BrowserContext } from 'playwright-core';
import { startFakeMixpanel, startPageServer, type FakeMixpanel, type PageServer } from '../../src/host/local-services/index.js';
import { browserAvailability, launchChromium } from '../helpers/browser.js';
import { buildWebOnce, guardedContext } from '../helpers/web-page.js';
import { packageRoot } from '../helpers/worker-bundle.js';

const availability = browserAvailability();
const skip = 'missing' in availability && !availability.mustFail ? `skipped: ${availability.missing}` : false;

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

const PAGE = (script: string): string => `<!doctype html><meta charset="utf-8"><title>a site</title><script type="module" src="${script}"></script>`;

describe('the page entry in a site, with a bundler and without one, in a real Chromium', { skip }, () => {
  let browser: Browser;
  let context: BrowserContext;
  let forbidden: string[];
  let site: string;
  const servers: PageServer[] = [];
  const pageErrors: string[] = [];

  before(async () => {
    if ('missing' in availability) throw new Error(`The browser tests need chromium under CI=true: ${availability.missing}`);
    const [webDir, launched] = await Promise.all([buildWebOnce(), launchChromium(availability.path)]);
    browser = launched;
    // The package as a site installs it: its package.json and its browser build, under node_modules.
    site = await mkdtemp(join(tmpdir(), 'tavrin-site-'));
    const installed = join(site, 'node_modules', 'tavrin-analytics');
    await mkdir(join(installed, 'dist'), { recursive: true });
    await cp(join(packageRoot, 'package.json'), join(installed, 'package.json'));
    await cp(webDir, join(installed, 'dist', 'web'), { recursive: true });
    // The Node.js entry's browser form, which the package's `browser` condition names.
    await build({ entryPoints: [join(packageRoot, 'src', 'host', 'browser.ts')], outfile: join(installed, 'dist', 'host', 'browser.js'), logLevel: 'silent' });
    ({ context, forbidden } = await guardedContext(browser, () => servers.map(({ url }) => url)));
  });

  after(async () => {
    await browser?.close();
    await Promise.all(servers.map((server) => server.close()));
    if (site !== undefined) await rm(site, { recursive: true, force: true });
    assert.deepEqual(forbidden, [], "a request left for an address other than the test's own");
    assert.deepEqual(pageErrors, []);
  });

  async function runSite(folder: string, page: string, contentSecurityPolicy?: string): Promise<{ replies: unknown; stopped: unknown }> {
    const server = await startPageServer({ folders: { '/': folder }, ...(contentSecurityPolicy === undefined ? {} : { contentSecurityPolicy }) });
    servers.push(server);
    const tab = await context.newPage();
    tab.on('pageerror', (error) => pageErrors.push(error.message));
    await tab.goto(`${server.url}/${page}`);
    await tab.waitForFunction(() => 'siteStopped' in globalThis, undefined, { timeout: 20_000 });
    const result = await tab.evaluate(() => {
      const done = globalThis as unknown as { siteReplies: unknown; siteStopped: unknown };
      return { replies: done.siteReplies, stopped: done.siteStopped };
    });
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
      splitting: true,
      logLevel: 'silent',
    });
    await writeFile(join(out, 'index.html'), PAGE('./app.js'));
    return out;
  }

  it("runs when esbuild bundles a site that imports tavrin-analytics/web, the worker's file beside the bundle", async () => {
    const out = await bundleSite(appScript('tavrin-analytics/web'), 'out');
    const bundle = await readFile(join(out, 'app.js'), 'utf8');
    assert.match(bundle, /new URL\("\.\/worker\.js",import\.meta\.url\)/, 'the bundle keeps the standard form of the worker URL');
    const worker = await readFile(join(out, 'worker.js'), 'utf8');
    assert.ok(/import\("\.\/[^"]+\.js"\)/.test(worker), "the worker's chunks stay chunks, imported when a start needs them");
    // A text of @firebase/app's own errors marks the SDK.
    assert.ok(!worker.includes('has been created - call initializeApp() first'), '@firebase/app stays out of the worker itself');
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

  it("fails in the page with a message naming tavrin-analytics/web when a site bundles tavrin-analytics/host", async () => {
    const out = await bundleSite(appScript('tavrin-analytics/host'), 'wrong-entry');
    const server = await startPageServer({ folders: { '/': out } });
    servers.push(server);
    const tab = await context.newPage();
    const errors: string[] = [];
    tab.on('pageerror', (error) => errors.push(error.message));
    await tab.goto(`${server.url}/index.html`);
    await tab.waitForLoadState('load');
    await tab.close();
    assert.deepEqual(errors, [
      "tavrin-analytics/host is the Node.js host (worker threads, files) and does not run in a browser. In a page, import { startModule } from 'tavrin-analytics/web'.",
    ]);
  });

  it('runs from static files and a <script type="module">, without a bundler', async () => {
    const plain = join(site, 'plain');
    await cp(join(site, 'node_modules', 'tavrin-analytics', 'dist', 'web'), join(plain, 'vendor', 'tavrin-analytics'), { recursive: true });
    await writeFile(join(plain, 'app.js'), appScript('./vendor/tavrin-analytics/index.js'));
    await writeFile(join(plain, 'index.html'), PAGE('./app.js'));
    assert.deepEqual(await runSite(plain, 'index.html'), EXPECTED);
  });
});
