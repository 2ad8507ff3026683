import { closeSync, fsyncSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { StorageReporter, ValueStore } from '../types.js';
import { StorageError, errorText, unwritableError } from './errors.js';
import { makePrivateDirectory, openPrivateFile } from './private-files.js';
import { readRegularFile } from './safe-entries.js';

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
    const read = readRegularFile(path);
    if (read === undefined) return;
    try {
      if ('problem' in read) throw new Error(read.problem);
      const stored = JSON.parse(read.bytes.toString('utf8')) as unknown;
      if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) throw new Error('expected a JSON object');
      for (const [key, value] of Object.entries(stored)) if (typeof value === 'string') this.#values.set(key, value);
    } catch (error) {
      report(new StorageError('storage/damaged', `${path} could not be read (${errorText(error)}); its values start anew`));
    }
  }

  get(key: string): string | undefined {
    return this.#values.get(key);
  }

  set(key: string, value: string | undefined): void {
    if (this.#values.get(key) === value) return;
    if (value === undefined) this.#values.delete(key);
    else this.#values.set(key, value);
    if (!this.#writable) return;
    // Two modules of one process may write the same file: each its own temporary name.
    const temporary = `${this.path}.${process.pid}-${globalThis.crypto.randomUUID()}.tmp`;
    try {
      makePrivateDirectory(dirname(this.path));
      const fd = openPrivateFile(temporary, 'wx');
      try {
        writeSync(fd, JSON.stringify(Object.fromEntries(this.#values)));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, this.path);
    } catch (error) {
      this.#writable = false;
      this.report(unwritableError('identity', this.path, error));
    }
  }
}
