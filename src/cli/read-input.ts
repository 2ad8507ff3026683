import type { ProcessIo } from '../host/process-io.js';
import { UsageError } from './usage-error.js';

/** What stands for standard input where a file is named. */
export const STANDARD_INPUT = '-';

/** A file named on the command line, or standard input for "-"; one that cannot be read is a usage error. */
export async function readInput(io: ProcessIo, path: string): Promise<string> {
  try {
    return await (path === STANDARD_INPUT ? io.readStandardInput() : io.readTextFile(path));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/** How a named file is called in messages. */
export const inputName = (path: string): string => (path === STANDARD_INPUT ? 'standard input' : path);
