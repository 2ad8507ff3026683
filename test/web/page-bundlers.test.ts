import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { after } from 'node:test';
import { promisify } from 'node:util';
import { Parcel } from '@parcel/core';
import { build } from 'esbuild';
import { build as viteBuild, type Plugin as VitePlugin } from 'vite';
import webpack from 'webpack';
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

const run = promisify(execFile);

/**
 * The package as a site installs it: packed by npm (its `files`, its package.json) from the
 * browser build and the Node.js entry's browser form, and unpacked under the site's node_modules.
 * Its TypeScript sources come along, which its source maps name.
 */
async function installPackedPackage(webDir: string, site: string): Promise<void> {
  const staged = join(site, 'staged');
  await mkdir(join(staged, 'dist', 'host'), { recursive: true });
  await cp(join(packageRoot, 'package.json'), join(staged, 'package.json'));
  await cp(join(packageRoot, 'src'), join(staged, 'src'), { recursive: true });
  await cp(webDir, join(staged, 'dist', 'web'), { recursive: true });
  await relocateMaps(webDir, join(staged, 'dist', 'web'), staged);
  await build({ entryPoints: [join(packageRoot, 'src', 'host', 'browser.ts')], outfile: join(staged, 'dist', 'host', 'browser.js'), logLevel: 'silent' });
  const { stdout } = await run('npm', ['pack', '--ignore-scripts', '--json', '--pack-destination', site], { cwd: staged });
  const [{ filename }] = JSON.parse(stdout.slice(stdout.indexOf('['))) as [{ filename: string }];
  const installed = join(site, 'node_modules', 'tavrin-analytics');
  await mkdir(installed, { recursive: true });
  await run('tar', ['-xzf', join(site, filename), '-C', installed, '--strip-components=1']);
  await rm(staged, { recursive: true, force: true });
  // The site's own package.json (with the setting Parcel needs) and a lock file, which Parcel takes for the project's root.
  await writeFile(join(site, 'package.json'), JSON.stringify({ name: 'a-site', private: true, type: 'module', '@parcel/resolver-default': { packageExports: true } }));
  await writeFile(join(site, 'package-lock.json'), JSON.stringify({ name: 'a-site', lockfileVersion: 3, requires: true, packages: {} }));
}

/**
 * The maps of a build written elsewhere name the sources from there: named again from the
 * package's own dist/web, as the package's build names them (`../../src/...`).
 */
async function relocateMaps(builtIn: string, copiedTo: string, packageCopy: string): Promise<void> {
  for (const name of (await readdir(copiedTo)).filter((file) => file.endsWith('.map'))) {
    const map = JSON.parse(await readFile(join(copiedTo, name), 'utf8')) as { sources: string[] };
    map.sources = map.sources.map((source) => {
      const original = resolve(builtIn, source);
      return original.startsWith(packageRoot) ? relative(copiedTo, join(packageCopy, relative(packageRoot, original))) : source;
    });
    await writeFile(join(copiedTo, name), JSON.stringify(map));
  }
}

/** The TypeScript sources of the package that a site's source maps in `folder` lead to, with their text. */
async function packageSourcesInMaps(folder: string): Promise<string[]> {
  const found = new Set<string>();
  for (const name of await readdir(folder, { recursive: true })) {
    if (!name.endsWith('.js.map')) continue;
    const map = JSON.parse(await readFile(join(folder, name), 'utf8')) as { sources: string[]; sourcesContent?: (string | null)[] };
    map.sources.forEach((source, index) => {
      const path = /tavrin-analytics\/(src\/.+\.ts)$/.exec(source)?.[1];
      if (path !== undefined && (map.sourcesContent?.[index] ?? '').length > 0) found.add(path);
    });
  }
  return [...found].sort();
}

const require = createRequire(import.meta.url);

/**
 * What docs/browser.md gives a Vite site for its maps to lead into the package's sources: Vite
 * reads no source map of a file it bundles, so this hands it the map beside each of the package's files.
 */
const packageSourceMaps = (): VitePlugin => ({
  name: 'tavrin-analytics-source-maps',
  async load(id) {
    if (!/tavrin-analytics\/dist\/web\/[^/]+\.js$/.test(id)) return null;
    return { code: await readFile(id, 'utf8'), map: await readFile(`${id}.map`, 'utf8') };
  },
});

/** Each bundler builds the site as docs/browser.md says, into `out`, with its index.html there. */
/** esbuild as the docs show it: the page's script and the package's worker, by its exported name, as entries of their own; a page that loads the script. */
async function esbuildSite(app: string, site: string, out: string, sourcemap = false): Promise<void> {
  await build({
    entryPoints: { app, worker: 'tavrin-analytics/web/worker.js' },
    absWorkingDir: site,
    outdir: out,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    minify: true,
    splitting: true,
    sourcemap,
    logLevel: 'silent',
  });
  await writeFile(join(out, 'index.html'), PAGE('./app.js'));
}

const BUNDLERS: readonly { readonly name: string; build(site: string, out: string): Promise<void>; check?(out: string): Promise<void> }[] = [
  {
    name: 'Vite',
    async build(site, out) {
      await viteBuild({
        root: site,
        configFile: false,
        logLevel: 'silent',
        plugins: [packageSourceMaps()],
        worker: { format: 'es', plugins: () => [packageSourceMaps()] },
        build: { outDir: out, emptyOutDir: true, sourcemap: true },
      });
    },
  },
  {
    name: 'webpack 5',
    async build(site, out) {
      const compiler = webpack({
        mode: 'production',
        context: site,
        entry: './app.js',
        output: { path: out, clean: true },
        devtool: 'source-map',
        module: { rules: [{ test: /\.js$/, enforce: 'pre', use: [require.resolve('source-map-loader')] }] },
      });
      const stats = await new Promise<webpack.Stats | undefined>((resolve, reject) => compiler.run((error, result) => (error ? reject(error) : resolve(result))));
      await new Promise<void>((resolve) => compiler.close(() => resolve()));
      if (stats?.hasErrors() === true) throw new Error(stats.toString({ all: false, errors: true }));
      await writeFile(join(out, 'index.html'), PAGE('./main.js'));
    },
  },
  {
    name: 'Parcel 2',
    async build(site, out) {
      const parcel = new Parcel({
        entries: join(site, 'index.html'),
        defaultConfig: require.resolve('@parcel/config-default'),
        mode: 'production',
        shouldDisableCache: true,
        cacheDir: join(site, '.parcel-cache'),
        defaultTargetOptions: { distDir: out, publicUrl: './', sourceMaps: true },
        logLevel: 'error',
      });
      await parcel.run();
    },
  },
  {
    name: 'esbuild',
    async build(site, out) {
      // esbuild leaves `new URL('./worker.js', import.meta.url)` as written, so the site builds the
      // package's worker, by its exported name, as an entry point of its own beside the page's bundle.
      await esbuildSite(join(site, 'app.js'), site, out, true);
    },
    async check(out) {
      const bundle = await readFile(join(out, 'app.js'), 'utf8');
      assert.match(bundle, /new URL\("\.\/worker\.js",import\.meta\.url\)/, 'the bundle keeps the standard form of the worker URL');
    },
  },
];

/** What docs/browser.md tells a site to allow, on top of its own scripts, and nothing else. */
const documentedPolicy = (mixpanelOrigin: string): string =>
  `default-src 'none'; script-src 'self'; worker-src 'self'; connect-src ${mixpanelOrigin}`;

/**
 * The script is an external module: the site scripts use `import` and top-level `await`, and
 * `script-src 'self'` would block inline code.
 */
const PAGE = (script: string): string => `<!doctype html><meta charset="utf-8"><title>a site</title><script type="module" src="${script}"></script>`;

/** The site and what the bundlers make of it, once for every engine: the builds do not depend on the browser. */
let siteMade: Promise<string> | undefined;
const builds = new Map<string, Promise<string>>();
function once(key: string, make: () => Promise<string>): Promise<string> {
  const made = builds.get(key) ?? make();
  builds.set(key, made);
  return made;
}
after(async () => {
  if (siteMade !== undefined) await rm(await siteMade, { recursive: true, force: true });
});

/**
 * The error recorder of the test pages, added to a built page as a file of the site's own (its
 * policy allows no inline script), for the engines whose driver reports no page errors.
 */
async function withErrorRecorder(out: string): Promise<string> {
  await writeFile(join(out, 'record-errors.js'), PAGE_ERROR_RECORDER_SCRIPT);
  const page = await readFile(join(out, 'index.html'), 'utf8');
  await writeFile(join(out, 'index.html'), page.replace(/(<title>[^<]*<\/title>)/, '$1<script src="./record-errors.js"></script>'));
  return out;
}

describeEngines('the page entry in a site, with a bundler and without one', (engine) => {
  let context: EngineContext;
  const forbidden: string[] = [];
  let site: string;
  const servers: PageServer[] = [];
  const pageErrors: string[] = [];

  engine.before(async () => {
    siteMade ??= (async () => {
      const webDir = await buildWebOnce();
      const made = await mkdtemp(join(tmpdir(), 'tavrin-site-'));
      await installPackedPackage(webDir, made);
      await writeFile(join(made, 'app.js'), appScript('tavrin-analytics/web'));
      await writeFile(join(made, 'index.html'), PAGE('./app.js'));
      return made;
    })();
    site = await siteMade;
    context = await engine.browser.newContext({ allowed: () => servers.map(({ url }) => url), forbidden });
  });

  engine.after(async () => {
    await context?.close();
    await Promise.all(servers.map((server) => server.close()));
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
  const bundleSite = (script: string, folder: string): Promise<string> => once(folder, () => bundleSiteOnce(script, folder));
  async function bundleSiteOnce(script: string, folder: string): Promise<string> {
    const source = join(site, `${folder}-source`);
    await mkdir(source, { recursive: true });
    await writeFile(join(source, 'app.js'), script);
    const out = join(site, folder);
    await esbuildSite(join(source, 'app.js'), site, out);
    return withErrorRecorder(out);
  }

  for (const bundler of BUNDLERS) {
    engine.it(`runs when ${bundler.name} bundles a site that imports tavrin-analytics/web as the docs say, its maps leading to the package's TypeScript`, async () => {
      const out = await once(bundler.name, async () => {
        const into = join(site, `out-${bundler.name.replace(/\W+/g, '-')}`);
        await bundler.build(site, into);
        await bundler.check?.(into);
        return withErrorRecorder(into);
      });
      assert.deepEqual(await runSite(out, 'index.html'), EXPECTED);
      const sources = await packageSourcesInMaps(out);
      for (const file of ['src/host/web/start-module.ts', 'src/host/web/worker-main.ts', 'src/main/index.ts']) {
        assert.ok(sources.includes(file), `${bundler.name}'s maps lead to ${file} (they name ${sources.length} of the package's sources)`);
      }
      // What only some starts load stays out of the worker's own file.
      const files = await readdir(out, { recursive: true });
      const scripts = await Promise.all(files.filter((name) => name.endsWith('.js')).map(async (name) => readFile(join(out, name), 'utf8')));
      const marker = 'has been created - call initializeApp() first';
      assert.ok(scripts.some((text) => text.includes(marker)), `${bundler.name} carried @firebase/app along`);
      assert.ok(!scripts.some((text) => text.includes(marker) && text.includes('tavrin_channel')), `${bundler.name} kept @firebase/app in a chunk of its own`);
    });
  }

  engine.it("delivers under the documented policy and no more, and the worker keeps to it: without connect-src nothing leaves", async () => {
    const mixpanel: FakeMixpanel = await startFakeMixpanel();
    servers.push({ url: mixpanel.server.url, close: () => mixpanel.server.close() });
    // Each engine's own stand-in, so each engine its own build.
    const out = await bundleSite(sendingScript(mixpanel.server.host), `policy-${engine.name}`);

    assert.deepEqual(await runSite(out, 'index.html', documentedPolicy(mixpanel.server.url)), {
      replies: ['success', 'success'],
      stopped: { undelivered: 0, kept: 0, lost: 0, notReady: {}, answered: true },
    });
    assert.deepEqual(mixpanel.events().map((event) => event.event), ['opened']);
    // The page may also have sent the event, under its $insert_id, as it closed.
    const allowed = mixpanel.server.requests.length;

    const blocked = await runSite(out, 'index.html', "default-src 'none'; script-src 'self'; worker-src 'self'");
    assert.deepEqual(blocked, { replies: ['success', 'success'], stopped: { undelivered: 1, kept: 0, lost: 1, notReady: {}, answered: true } });
    assert.equal(mixpanel.server.requests.length, allowed, 'the policy stopped the second site\'s requests, the worker\'s and the page\'s');
  });

  // The site's script awaits at its top level, and WebKit reports no error of such a module's evaluation to the page (a plain module's it does).
  const silentAsyncModules = engine.name === 'webkit' && "WebKit reports no uncaught error of a module with top-level await to the page's error events, so the test cannot read the message there";
  engine.it("fails in the page with a message naming tavrin-analytics/web when a site bundles tavrin-analytics/host", { skip: silentAsyncModules }, async () => {
    const out = await bundleSite(appScript('tavrin-analytics/host'), 'wrong-entry');
    const server = await startPageServer({ folders: { '/': out } });
    servers.push(server);
    const tab = await context.newTab(`${server.url}/index.html`);
    // The error may come after the load event (a module with top-level await): read until it has, for a few seconds.
    let errors = await tab.pageErrors();
    for (const until = Date.now() + 5000; errors.length === 0 && Date.now() < until; errors = await tab.pageErrors()) await new Promise((resolve) => setTimeout(resolve, 50));
    await tab.close();
    assert.deepEqual(errors, [
      "tavrin-analytics/host is the Node.js host (worker threads, files) and does not run in a browser. In a page, import { startModule } from 'tavrin-analytics/web'.",
    ]);
  });

  engine.it('runs from static files and a <script type="module">, without a bundler', async () => {
    const plain = await once('plain', async () => {
      const folder = join(site, 'plain');
      await cp(join(site, 'node_modules', 'tavrin-analytics', 'dist', 'web'), join(folder, 'vendor', 'tavrin-analytics'), { recursive: true });
      await writeFile(join(folder, 'app.js'), appScript('./vendor/tavrin-analytics/index.js'));
      await writeFile(join(folder, 'index.html'), PAGE('./app.js'));
      return withErrorRecorder(folder);
    });
    assert.deepEqual(await runSite(plain, 'index.html'), EXPECTED);
  });
});
