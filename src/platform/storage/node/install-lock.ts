import { closeSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { openPrivateFile } from './private-files.js';
import { formatTag, ownerState, parseTag, thisProcess } from './writer-owner.js';

/** Longest wait for another process's hold; a hold is a read and a write of a small file, a few milliseconds. */
const WAIT_LIMIT_MS = 2000;
const PAUSE_MS = 2;
const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Runs `work` while this process alone holds the lock file at `path`: made
 * with O_EXCL, naming its owner, removed after. A lock whose owner has ended
 * is taken at once; one held past the wait limit (an owner stopped or hung)
 * is taken all the same, so no process waits without a bound.
 */
export function withInstallLock<T>(path: string, work: () => T): T {
  const deadline = performance.now() + WAIT_LIMIT_MS;
  let fd: number | undefined;
  while (fd === undefined) {
    try {
      fd = openPrivateFile(path, 'wx');
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
      if (abandoned(path) || performance.now() >= deadline) removeStale(path);
      else Atomics.wait(pause, 0, 0, PAUSE_MS);
    }
  }
  try {
    writeSync(fd, formatTag(thisProcess()));
  } finally {
    closeSync(fd);
  }
  try {
    return work();
  } finally {
    try {
      unlinkSync(path);
    } catch {
      // Taken as stale by another process meanwhile: it is that one's now.
    }
  }
}

/** Held by a process that has ended, or by nobody that says so (a lock cut short by a crash, older than the wait). */
function abandoned(path: string): boolean {
  let text: string;
  try {
    text = readFileSync(path, 'latin1');
  } catch {
    return false;
  }
  const tag = parseTag(text);
  if (tag !== undefined) return ownerState(tag) === 'dead';
  try {
    return statSync(path).mtimeMs < Date.now() - WAIT_LIMIT_MS;
  } catch {
    return false;
  }
}

function removeStale(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Another waiter removed it first.
  }
}
