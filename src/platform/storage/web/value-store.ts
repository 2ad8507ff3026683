import type { StorageReporter, ValueStore } from '../types.js';

/** Where a project's values are written: the storage, which shares them with the other tabs. */
export interface ValueWriter {
  /**
   * Writes the value; `created` when the key had none, in which case a
   * value another tab stored first wins and is handed to `adopt`.
   */
  write(key: string, value: string | undefined, created: boolean, adopt: (stored: string) => void, report: StorageReporter): void;
}

/**
 * A project's values, read from the database when the storage opened and
 * kept current with what other tabs of the origin write.
 */
export class WebValueStore implements ValueStore {
  constructor(
    private readonly values: Map<string, string>,
    private readonly writer: ValueWriter,
    private readonly report: StorageReporter,
  ) {}

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string | undefined): void {
    const previous = this.values.get(key);
    if (previous === value) return;
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    this.writer.write(key, value, previous === undefined, (stored) => this.values.set(key, stored), this.report);
  }
}
