import { chmodSync, fchmodSync, mkdirSync, openSync } from 'node:fs';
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

/** Opens a file of the module's own, readable and writable by its user only. */
export function openPrivateFile(path: string, flags: 'wx' | 'a' | 'w'): number {
  const fd = openSync(path, flags, FILE_MODE);
  try {
    fchmodSync(fd, FILE_MODE);
  } catch {
    // A file system without modes (FAT, some network shares) keeps its own.
  }
  return fd;
}
