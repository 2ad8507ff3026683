import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleWorker } from '../../scripts/bundle-worker.js';

export const packageRoot = fileURLToPath(new URL('../../', import.meta.url));

/** A worker bundle written for a test, as the build writes it into dist/. */
export interface TestBundle {
  readonly url: URL;
  remove(): Promise<void>;
}

export async function writeTestBundle(): Promise<TestBundle> {
  // Inside the package, so the packages it loads on demand resolve as from dist/.
  const cache = join(packageRoot, 'node_modules', '.cache');
  await mkdir(cache, { recursive: true });
  const folder = await mkdtemp(join(cache, 'tavrin-bundle-'));
  const outfile = join(folder, 'worker.bundle.js');
  await bundleWorker(outfile);
  return { url: pathToFileURL(outfile), remove: () => rm(folder, { recursive: true, force: true }) };
}
