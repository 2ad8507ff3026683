import { closeSync, fsyncSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { StorageReporter, ValueStore } from '../types.js';
import { StorageError, errorText, unwritableError } from './errors.js';
import { makePrivateDirectory, openPrivateFile } from './private-files.js';
import { readRegularFile } from './safe-entries.js';
import { withInstallLock } from './install-lock.js';

/**
 * A few texts in one JSON file, replaced whole on every change: written under
 * a temporary name, synced, then renamed over the old one, so a crash leaves
 * the old values or the new, never half of them.
 */
export class ValueFile implements ValueStore {
  readonly #values = new Map<string, string>();
  #writable = true;

  constructor(
    private readonly path: string,
    private readonly report: StorageReporter,
  ) {
    for (const [key, value] of this.#readStored(true)) this.#values.set(key, value);
  }

  /** The values on disk now; a damaged file is reported (when `reportDamage`) and counts as none. */
  #readStored(reportDamage: boolean): Map<string, string> {
    const values = new Map<string, string>();
    const read = readRegularFile(this.path);
    if (read === undefined) return values;
    try {
      if ('problem' in read) throw new Error(read.problem);
      const stored = JSON.parse(read.bytes.toString('utf8')) as unknown;
      if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) throw new Error('expected a JSON object');
      for (const [key, value] of Object.entries(stored)) if (typeof value === 'string') values.set(key, value);
    } catch (error) {
      if (reportDamage) this.report(new StorageError('storage/damaged', `${this.path} could not be read (${errorText(error)}); its values start anew`));
      values.clear();
    }
    return values;
  }

  get(key: string): string | undefined {
    return this.#values.get(key);
  }

  /**
   * A key that had no value takes the one another process of the install
   * wrote first, if any (processes started together make one identity, not
   * one each): read that back with `get`.
   */
  set(key: string, value: string | undefined): void {
    const previous = this.#values.get(key);
    if (previous === value) return;
    if (!this.#writable) {
      this.#put(key, value);
      return;
    }
    try {
      makePrivateDirectory(dirname(this.path));
      withInstallLock(`${this.path}.lock`, () => {
        const first = previous === undefined ? this.#readStored(false).get(key) : undefined;
        if (first !== undefined) {
          this.#values.set(key, first);
          return;
        }
        this.#put(key, value);
        this.#write();
      });
    } catch (error) {
      this.#put(key, value);
      this.#writable = false;
      this.report(unwritableError('identity', this.path, error));
    }
  }

  #put(key: string, value: string | undefined): void {
    if (value === undefined) this.#values.delete(key);
    else this.#values.set(key, value);
  }

  #write(): void {
    // Two modules of one process may write the same file: each its own temporary name.
    const temporary = `${this.path}.${process.pid}-${globalThis.crypto.randomUUID()}.tmp`;
    const fd = openPrivateFile(temporary, 'wx');
    try {
      writeSync(fd, JSON.stringify(Object.fromEntries(this.#values)));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, this.path);
  }
}
