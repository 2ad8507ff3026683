/**
 * Writes dist/worker.bundle.js: the worker's main script and the module root
 * in one file, since a worker loading ~120 ES module files spends most of
 * its start-up on loading them.
 */
import { build, type Plugin } from 'esbuild';
import { fileURLToPath } from 'node:url';

const packageRoot = fileURLToPath(new URL('../', import.meta.url));

/** CommonJS packages loaded only when the backend that needs them is chosen. */
const ON_DEMAND_PACKAGES = ['https-proxy-agent'];

/**
 * Keeps each on-demand package out of the bundle and loads it on first use:
 * esbuild would hoist a plain external import to the top of the bundle,
 * loading the package at every start.
 */
const onDemandPackages: Plugin = {
  name: 'on-demand-packages',
  setup(esbuild) {
    const filter = new RegExp(`^(${ON_DEMAND_PACKAGES.join('|')})$`);
    esbuild.onResolve({ filter }, (args) =>
      args.namespace === 'on-demand' ? { path: args.path, external: true } : { path: args.path, namespace: 'on-demand' },
    );
    esbuild.onLoad({ filter: /.*/, namespace: 'on-demand' }, (args) => ({
      contents:
        "import { createRequire } from 'node:module';\n" +
        `export default createRequire(import.meta.url)(${JSON.stringify(args.path)});\n`,
      loader: 'js',
    }));
  },
};

/**
 * Requires Node's own modules where the bundle first needs them: esbuild hoists every external
 * import to the top, so those of parts loaded on demand (the HTTP transport, the storage files)
 * would load node:https, node:crypto and node:zlib at every start, some 6 ms of a worker's start.
 */
const builtinsWhereNeeded: Plugin = {
  name: 'builtins-where-needed',
  setup(esbuild) {
    esbuild.onResolve({ filter: /^node:/ }, (args) =>
      args.namespace === 'builtin' ? { path: args.path, external: true } : { path: args.path, namespace: 'builtin' },
    );
    // A CommonJS stand-in: its require() runs in the lazily evaluated part that imports it.
    esbuild.onLoad({ filter: /.*/, namespace: 'builtin' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});\n`,
      loader: 'js',
    }));
  },
};

export async function bundleWorker(outfile: string): Promise<void> {
  await build({
    entryPoints: [`${packageRoot}src/platform/binding/node/bundled-worker-main.ts`],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    plugins: [onDemandPackages, builtinsWhereNeeded],
    // The stand-ins' require(), in an ES module.
    banner: { js: "import { createRequire as createRequireForBuiltins } from 'node:module';\nconst require = createRequireForBuiltins(import.meta.url);" },
    // Imported only when the Firebase "sdk" backend is chosen; a dynamic import of an ES module package stays one.
    external: ['@firebase/app'],
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await bundleWorker(`${packageRoot}dist/worker.bundle.js`);
}
