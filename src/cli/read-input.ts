import type { ProcessIo } from '../host/process-io.js';
import { UsageError } from './usage-error.js';

/** A file named on the command line; one that cannot be read is a usage error. */
export async function readInput(io: ProcessIo, path: string): Promise<string> {
  try {
    return await io.readTextFile(path);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}
