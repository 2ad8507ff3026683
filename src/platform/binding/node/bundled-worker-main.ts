import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as bundledRoot from '../../../main/index.js';
import { runWorker } from './run-worker.js';

/**
 * The entry of the bundled worker script: the module root is bundled in it,
 * so a host that names this script as the module's URL loads one file. The
 * root may be evaluated before the binding's environment is installed, as
 * the in-process host does too.
 */
await runWorker(async (moduleUrl) =>
  namesThisScript(moduleUrl) ? bundledRoot : ((await import(moduleUrl)) as Record<string, unknown>),
);

/**
 * Compared as files: the worker's own URL has its symbolic links resolved,
 * and importing this script from within would wait for itself forever.
 */
function namesThisScript(moduleUrl: string): boolean {
  if (moduleUrl === import.meta.url) return true;
  if (!moduleUrl.startsWith('file:')) return false;
  try {
    return realpathSync(fileURLToPath(moduleUrl)) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}
