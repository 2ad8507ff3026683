/**
 * B8S: what a page loads before its first call, the page-side entry with
 * everything it imports, bundled for browsers, minified and gzipped (level 9),
 * as a site's bundler would ship it; the worker's bundle measured the same
 * way beside it. Bundling for the browser platform also shows that neither
 * side imports a Node.js built-in: esbuild would refuse to resolve one.
 */
import { existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { packageRoot } from '../lib/dist.js';
import { runFigure } from '../lib/figure.js';
import { spread } from '../lib/stats.js';

interface Size {
  readonly minified: number;
  readonly gzipped: number;
  readonly inputs: number;
}

async function minifiedSize(entry: string): Promise<Size> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outfile: 'measured.js',
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  const code = result.outputFiles.find(({ path }) => path.endsWith('measured.js'));
  if (code === undefined) throw new Error(`esbuild wrote no script for ${entry}`);
  return { minified: code.contents.byteLength, gzipped: gzipSync(code.contents, { level: 9 }).byteLength, inputs: Object.keys(result.metafile.inputs).length };
}

runFigure('B8S', 'bytes', async () => {
  const page = `${packageRoot}dist/web/index.js`;
  const worker = `${packageRoot}dist/web/worker.js`;
  for (const file of [page, worker]) {
    if (!existsSync(file)) return { id: 'B8S', unit: 'bytes', checks: {}, details: {}, unavailable: `${file} is missing: the web build did not run` };
  }
  const [pageSize, workerSize] = await Promise.all([minifiedSize(page), minifiedSize(worker)]);
  return {
    id: 'B8S',
    unit: 'bytes',
    value: spread([pageSize.gzipped]),
    checks: { pageEntryBundled: pageSize.minified > 0, workerBundled: workerSize.minified > 0 },
    details: {
      pageMinifiedBytes: pageSize.minified,
      pageGzippedBytes: pageSize.gzipped,
      pageInputFiles: pageSize.inputs,
      workerMinifiedBytes: workerSize.minified,
      workerGzippedBytes: workerSize.gzipped,
      workerInputFiles: workerSize.inputs,
    },
  };
});
