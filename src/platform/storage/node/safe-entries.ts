import { closeSync, constants, fstatSync, ftruncateSync, lstatSync, openSync, readFileSync, type Dirent, type Stats } from 'node:fs';

// Inside the state directory nothing is opened, read or cut through a symbolic
// link, and nothing but a regular file is read: a link planted there must not
// lead the module to another file, and a FIFO must not hang it.

const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const WRITE_FLAGS = constants.O_WRONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/** A file's bytes, or why it cannot be read as one of the module's files; undefined when it does not exist. */
export type RegularFileRead = { readonly bytes: Buffer } | { readonly problem: string } | undefined;

export function readRegularFile(path: string): RegularFileRead {
  let fd: number;
  try {
    fd = openSync(path, READ_FLAGS);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT') return danglingOrMissing(path);
    return { problem: openProblem(path, error) };
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) return { problem: `it is ${describeEntry(stats)}, not a regular file` };
    return { bytes: readFileSync(fd) };
  } catch (error) {
    return { problem: `it could not be read (${(error as Error).message})` };
  } finally {
    closeSync(fd);
  }
}

/** Cuts a regular file to `size` bytes, never a file a link points at. */
export function truncateRegularFile(path: string, size: number): void {
  const fd = openSync(path, WRITE_FLAGS);
  try {
    if (!fstatSync(fd).isFile()) throw new Error(`${path} is not a regular file`);
    ftruncateSync(fd, size);
  } finally {
    closeSync(fd);
  }
}

/** What an entry is, in words, for one that should have been a directory or a file. */
export function describeEntry(entry: Dirent | Stats): string {
  if (entry.isSymbolicLink()) return 'a symbolic link';
  if (entry.isDirectory()) return 'a directory';
  if (entry.isFile()) return 'a regular file';
  if (entry.isFIFO()) return 'a FIFO';
  if (entry.isSocket()) return 'a socket';
  if (entry.isBlockDevice() || entry.isCharacterDevice()) return 'a device';
  return 'an entry of an unknown kind';
}

/** Whether `path` is a directory itself, not a link to one; undefined when it does not exist. */
export function isRealDirectory(path: string): boolean | undefined {
  let stats: Stats;
  try {
    stats = lstatSync(path);
  } catch {
    return undefined;
  }
  return stats.isDirectory();
}

function openProblem(path: string, error: unknown): string {
  const code = (error as { code?: unknown }).code;
  if (code === 'ELOOP') return 'it is a symbolic link';
  if (code === 'EACCES' || code === 'EPERM') return 'this process may not read it';
  if (code === 'ENXIO') return 'it is a socket or a FIFO with no writer';
  return `it could not be opened (${(error as Error).message ?? String(error)}: ${path})`;
}

/** ENOENT from an open: a dangling link if an entry stands there, else nothing. */
function danglingOrMissing(path: string): RegularFileRead {
  try {
    return lstatSync(path).isSymbolicLink() ? { problem: 'it is a symbolic link that leads nowhere' } : undefined;
  } catch {
    return undefined;
  }
}
