/**
 * B8W: the browser worker's file, dist/web/worker.js, as the package ships it (already minified),
 * gzipped (level 9): what a page with Mixpanel "http" and IndexedDB loads into its worker, with
 * any chunk the file imports at once counted in it. The chunks beside it (@firebase/app for the
 * "sdk" backend, a debug build's boxed lines) load only for the starts that need them, and are
 * measured beside it.
 */
import { readdir, readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { packageRoot } from '../lib/dist.js';
import { runFigure } from '../lib/figure.js';
import { spread } from '../lib/stats.js';

const gzipped = (bytes: Uint8Array): number => gzipSync(bytes, { level: 9 }).byteLength;

runFigure('B8W', 'bytes', async () => {
  const folder = `${packageRoot}dist/web/`;
  let names: string[];
  try {
    names = (await readdir(folder)).filter((name) => name.endsWith('.js'));
  } catch {
    return { id: 'B8W', unit: 'bytes', checks: {}, details: {}, unavailable: `${folder} is missing: the web build did not run` };
  }
  if (!names.includes('worker.js')) return { id: 'B8W', unit: 'bytes', checks: {}, details: {}, unavailable: `${folder}worker.js is missing` };
  const worker = await readFile(`${folder}worker.js`);
  const text = worker.toString('utf8');
  const chunks = names.filter((name) => name.startsWith('worker-'));
  // Fetched with the file before it runs; esbuild's shared chunks are imported so.
  const atOnce = chunks.filter((name) => text.includes(`from"./${name}"`) || text.includes(`import"./${name}"`));
  let fetched = gzipped(worker);
  for (const name of atOnce) fetched += gzipped(await readFile(`${folder}${name}`));
  const details: Record<string, number | string> = {
    workerMinifiedBytes: worker.byteLength,
    workerGzippedBytes: gzipped(worker),
    chunks: chunks.length,
    chunksImportedAtOnce: atOnce.length,
  };
  for (const name of chunks) {
    const kind = /^worker-(.+)-[A-Z0-9]+\.js$/.exec(name)?.[1] ?? name;
    details[`${kind.replace(/\W+/g, '_')}ChunkGzippedBytes`] = gzipped(await readFile(`${folder}${name}`));
  }
  return {
    id: 'B8W',
    unit: 'bytes',
    value: spread([fetched]),
    checks: {
      // Every other chunk is reached only by a dynamic import.
      chunksLoadOnDemand: chunks.every((name) => atOnce.includes(name) || text.includes(`import("./${name}")`)),
    },
    details,
  };
});
