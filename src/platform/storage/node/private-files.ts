import { chmodSync, closeSync, constants, fchmodSync, fstatSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

// Stored items hold user ids and e-mail addresses: what the module makes is its user's alone, whatever the umask.
const DIRECTORY_MODE = 0o700;
const FILE_MODE = 0o600;

/** Makes `path` and any missing parent; only the directories made here get the private mode. */
export function makePrivateDirectory(path: string): void {
  try {
    mkdirSync(path, { mode: DIRECTORY_MODE });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'EEXIST') return;
    if (code !== 'ENOENT' || dirname(path) === path) throw error;
    makePrivateDirectory(dirname(path));
    try {
      mkdirSync(path, { mode: DIRECTORY_MODE });
    } catch (again) {
      if ((again as { code?: unknown }).code === 'EEXIST') return;
      throw again;
    }
  }
  chmodSync(path, DIRECTORY_MODE);
}

// Never through a symbolic link: a link planted in the state directory must not lead a write, or the mode, to its target.
const OPEN_FLAGS = {
  wx: constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
  a: constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | constants.O_NOFOLLOW,
  w: constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
} as const;

/** Opens a file of the module's own, readable and writable by its user only. */
export function openPrivateFile(path: string, flags: 'wx' | 'a' | 'w'): number {
  const fd = openSync(path, OPEN_FLAGS[flags], FILE_MODE);
  try {
    if (!fstatSync(fd).isFile()) throw Object.assign(new Error(`${path} is not a regular file`), { code: 'EISDIR' });
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  try {
    fchmodSync(fd, FILE_MODE);
  } catch {
    // A file system without modes (FAT, some network shares) keeps its own.
  }
  return fd;
}
