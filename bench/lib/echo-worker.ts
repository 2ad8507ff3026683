import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Plain JavaScript workers for the baselines, written to a temporary folder:
 * a worker cannot run TypeScript without a loader, and the loader's start-up
 * would be measured with it.
 */
const folder = mkdtempSync(join(tmpdir(), 'tavrin-bench-'));
process.once('exit', () => rmSync(folder, { recursive: true, force: true }));

export function workerFile(name: string, source: string): URL {
  const path = join(folder, name);
  writeFileSync(path, source);
  return pathToFileURL(path);
}

/** Posts one message to its parent and then waits to be ended. */
export const bareWorkerUrl = (): URL =>
  workerFile('bare-worker.mjs', "import { parentPort } from 'node:worker_threads';\nparentPort.postMessage('ready');\n");

/** Echoes every message on the port it is given, as it came. */
export const echoWorkerUrl = (): URL =>
  workerFile(
    'echo-worker.mjs',
    "import { workerData } from 'node:worker_threads';\n" +
      'const port = workerData.port;\n' +
      'port.on(\'message\', (message) => port.postMessage(message));\n',
  );
