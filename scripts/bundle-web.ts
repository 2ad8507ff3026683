/**
 * Writes the browser build: dist/web/index.js, the page's side (the host and
 * the codec, nothing else), dist/web/react.js, the React provider over it, and
 * dist/web/worker.js, the worker's script with the module and its browser backends. Neither may import anything of
 * Node.js: the build fails if one does.
 */
import { build, type BuildOptions, type Plugin } from 'esbuild';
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

const STRING_WIDTH_ON_DEMAND = `${packageRoot}src/platform/console/web/string-width-on-demand.ts`;

/** In the worker, `string-width` is loaded only when the module composes its lines (see that file). */
const stringWidthOnDemand: Plugin = {
  name: 'string-width-on-demand',
  setup(esbuild) {
    esbuild.onResolve({ filter: /^string-width$/ }, (args) => (args.importer === STRING_WIDTH_ON_DEMAND ? undefined : { path: STRING_WIDTH_ON_DEMAND }));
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
  await Promise.all([
    // The worker's file stays a separate URL: `new URL('./worker.js', import.meta.url)` is left as written.
    build({ ...common, entryPoints: { index: `${packageRoot}src/host/web/index.ts` }, outdir }),
    build({
      ...common,
      entryPoints: { react: `${packageRoot}src/host/web/react/index.ts` },
      outdir,
      external: ['react'],
      plugins: [pageEntryBeside, refuseNodeModules],
    }),
    // What only some starts need (@firebase/app for the "sdk" backend, string-width for a debug
    // build's lines) goes into chunks beside it, which the worker imports when it needs them.
    build({
      ...common,
      entryPoints: { worker: `${packageRoot}src/host/web/worker-main.ts` },
      outdir,
      splitting: true,
      chunkNames: 'worker-[name]-[hash]',
      plugins: [stringWidthOnDemand, refuseNodeModules],
    }),
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await bundleWeb(`${packageRoot}dist/web`);
}
