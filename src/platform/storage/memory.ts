import type { HeldItem, ItemLog, Storage, StoredItem, ValueStore } from './types.js';

/** Keeps nothing past the process: for hosts without a file system, and `{ "kind": "memory" }`. */
export class MemoryStorage implements Storage {
  readonly durable = false;
  readonly #values = new Map<string, MemoryValueStore>();

  items(): ItemLog {
    return new MemoryItemLog();
  }

  values(project: { service: string; id: string }): ValueStore {
    const key = `${project.service}\u0000${project.id}`;
    let store = this.#values.get(key);
    if (store === undefined) {
      store = new MemoryValueStore();
      this.#values.set(key, store);
    }
    return store;
  }

  close(): void {}
}

/** Items held only by the queue that appended them: nothing is written, so the queue weighs them instead of encoding them. */
export class MemoryItemLog implements ItemLog {
  readonly recovered: readonly StoredItem[] = [];

  append(text: string): StoredItem {
    return { text, bytes: text.length, durable: false };
  }

  appendUnwritten(bytes: number): HeldItem {
    return { bytes, durable: false };
  }

  remove(): void {}

  close(): void {}
}

export class MemoryValueStore implements ValueStore {
  readonly #values = new Map<string, string>();

  get(key: string): string | undefined {
    return this.#values.get(key);
  }

  set(key: string, value: string | undefined): void {
    if (value === undefined) this.#values.delete(key);
    else this.#values.set(key, value);
  }
}
