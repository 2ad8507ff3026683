import type { ProcessIo } from '../host/process-io.js';
import { readInput } from './read-input.js';

/**
 * The file a user means by a path: itself where it exists; otherwise, for `examples/<name>` or a
 * bare `<name>`, the example of that name shipped with the package, so that the help's examples
 * run as written wherever the package is installed.
 */
export function resolveShippedExample(io: ProcessIo, path: string): string {
  if (io.fileExists(path)) return path;
  const name = /^(?:\.\/)?(?:examples\/)?([^/\\]+)$/.exec(path)?.[1];
  if (name === undefined) return path;
  const shipped = io.shippedExamplePath(name);
  return io.fileExists(shipped) ? shipped : path;
}

/** A session (or event) file, or standard input for "-", found among the shipped examples when not where it was named. */
export function readNamedInput(io: ProcessIo, path: string): Promise<string> {
  return readInput(io, resolveShippedExample(io, path));
}
