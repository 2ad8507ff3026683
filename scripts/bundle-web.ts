/**
 * Writes the browser build: dist/web/index.js, the page's side (the host and
 * the codec, nothing else), dist/web/react.js, the React provider over it, and
 * dist/web/worker.js, the worker's script with the module and its browser backends. Neither may import anything of
 * Node.js: the build fails if one does.
 */
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { readdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const packageRoot = fileURLToPath(new URL('../', import.meta.url));

/** Node's own modules, and the Node.js-only packages, have no place in a page. */
const NODE_ONLY = /^(node:|mixpanel$|proper-lockfile$|https-proxy-agent$)/;
/** Nor the Node.js form of a platform piece: what the forms share sits beside them. */
const NODE_FORM = /(^|\/)node\/[^/]+\.js$/;

export const refuseNodeModules: Plugin = {
  name: 'refuse-node-modules',
  setup(esbuild) {
    esbuild.onResolve({ filter: NODE_ONLY }, (args) => ({
      errors: [{ text: `${args.path} is for Node.js only, and the browser build reached it from ${args.importer}` }],
    }));
    esbuild.onResolve({ filter: NODE_FORM }, (args) =>
      args.path.startsWith('.') && !args.importer.includes('node_modules')
        ? { errors: [{ text: `${args.path} is the Node.js form of a platform piece, and the browser build reached it from ${args.importer}` }] }
        : undefined,
    );
  },
};

const SOURCES = `${packageRoot}src/`;
/**
 * In the worker, what a Mixpanel "http" start with IndexedDB never runs is taken, by its path, by
 * a stand-in with the same exports; the stand-in alone reaches the real module, if at all, as a
 * chunk it imports before a start that needs it goes on. Such a chunk must share nothing with the
 * worker's file, or esbuild moves the shared code into a chunk the worker fetches at once.
 */
const ON_DEMAND: Readonly<Record<string, string>> = {
  // A debug build's boxed lines, with string-width's emoji and East Asian width tables.
  [`${SOURCES}platform/console/box.ts`]: `${SOURCES}platform/console/web/box-on-demand.ts`,
  // Refused by the page's checks before anything is made: no chunk at all.
  [`${SOURCES}platform/services/firebase_analytics/measurement-protocol.ts`]: `${SOURCES}platform/services/firebase_analytics/web/measurement-protocol-refused.ts`,
};

const onDemand: Plugin = {
  name: 'on-demand',
  setup(esbuild) {
    esbuild.onResolve({ filter: /^\.\.?\/.*\.js$/ }, (args) => {
      const standIn = ON_DEMAND[join(dirname(args.importer), args.path.replace(/\.js$/, '.ts'))];
      return standIn === undefined || args.importer === standIn ? undefined : { path: standIn };
    });
  },
};

/**
 * The React entry imports the page's entry beside it, `./index.js`, rather than a copy of it: one
 * host code, one worker URL, for a site that imports both. React itself is the site's.
 */
const pageEntryBeside: Plugin = {
  name: 'page-entry-beside',
  setup(esbuild) {
    esbuild.onResolve({ filter: /^\.\.\/index\.js$/ }, (args) =>
      args.importer.startsWith(`${packageRoot}src/host/web/react/`) ? { path: './index.js', external: true } : undefined,
    );
  },
};

export async function bundleWeb(outdir: string): Promise<void> {
  // Chunks of an earlier build would be shipped beside this one's.
  for (const name of await readdir(outdir).catch(() => [])) if (name.startsWith('worker-')) await rm(join(outdir, name));
  const common: BuildOptions = {
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: ['es2022', 'chrome100', 'firefox100', 'safari16'],
    plugins: [refuseNodeModules],
    minify: true,
    sourcemap: true,
    legalComments: 'none',
    logLevel: 'warning',
  };
  const [, , worker] = await Promise.all([
    // The worker's file stays a separate URL: `new URL('./worker.js', import.meta.url)` is left as written.
    build({ ...common, entryPoints: { index: `${packageRoot}src/host/web/index.ts` }, outdir }),
    build({
      ...common,
      entryPoints: { react: `${packageRoot}src/host/web/react/index.ts` },
      outdir,
      external: ['react'],
      plugins: [pageEntryBeside, refuseNodeModules],
    }),
    // What only some starts need (@firebase/app for the "sdk" backend, a debug build's boxed
    // lines) goes into chunks beside it, which the worker imports before such a start goes on.
    build({
      ...common,
      entryPoints: { worker: `${packageRoot}src/host/web/worker-main.ts` },
      outdir,
      splitting: true,
      chunkNames: 'worker-[name]-[hash]',
      plugins: [onDemand, refuseNodeModules],
      metafile: true,
    }),
  ]);
  // A start fetches the worker's file alone before it runs: no chunk may be imported at once.
  const fetchedAtOnce = Object.values(worker.metafile.outputs)
    .filter((output) => output.entryPoint !== undefined)
    .flatMap((output) => output.imports.filter((imported) => imported.kind === 'import-statement').map((imported) => imported.path));
  if (fetchedAtOnce.length > 0) {
    throw new Error(`The worker's file imports ${fetchedAtOnce.join(', ')} at once: code it shares with an on-demand chunk was split out of it`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await bundleWeb(`${packageRoot}dist/web`);
}
