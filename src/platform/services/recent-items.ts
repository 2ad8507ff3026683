import type { JsonValue } from '../json/types.js';

/**
 * How much history a local backend keeps per kind (events, user steps,
 * profiles, attributes): the newest entries only, at most this many and at
 * most this many bytes. The local backends are the default and a module may
 * run for days, with values of any size; a history kept whole, or bounded by
 * count alone, would grow without end.
 */
export const LOCAL_HISTORY_LIMIT = 1000;
export const LOCAL_HISTORY_BYTES = 8 * 1024 * 1024;

/** What one entry of a history costs. */
export const ENTRY_BYTES = 16;

/**
 * What a value holds in memory, about: two bytes a UTF-16 unit of every text
 * (the most a text takes), 8 for any other value, 16 for every entry of a
 * list or map. The lengths are read, never the texts, so weighing costs
 * nothing for a long text.
 */
export function weightOf(value: JsonValue | ReadonlyMap<string, JsonValue> | undefined): number {
  if (typeof value === 'string') return 2 * value.length;
  if (Array.isArray(value)) {
    let bytes = 0;
    for (const item of value) bytes += ENTRY_BYTES + weightOf(item);
    return bytes;
  }
  if (value instanceof Map) {
    let bytes = 0;
    // forEach: a for-of loop over a map makes an entry array per entry.
    value.forEach((item: JsonValue, key: string) => {
      bytes += ENTRY_BYTES + 2 * key.length + weightOf(item);
    });
    return bytes;
  }
  return 8;
}

/**
 * The newest items, in the order they came: at most `capacity` of them and
 * at most `maxBytes` by `weigh`. An item heavier than the whole budget is
 * not kept at all.
 */
export class RecentItems<T> {
  #items: T[] = [];
  #weights: number[] = [];
  #start = 0;
  #bytes = 0;

  constructor(
    readonly weigh: (item: T) => number,
    readonly capacity: number = LOCAL_HISTORY_LIMIT,
    readonly maxBytes: number = LOCAL_HISTORY_BYTES,
  ) {}

  push(item: T): void {
    const weight = ENTRY_BYTES + this.weigh(item);
    // Kept, it would push out everything else and then itself.
    if (weight > this.maxBytes) return;
    this.#items.push(item);
    this.#weights.push(weight);
    this.#bytes += weight;
    while (this.#start < this.#items.length && (this.#bytes > this.maxBytes || this.#items.length - this.#start > this.capacity)) {
      this.#bytes -= this.#weights[this.#start] ?? 0;
      // Let go of the item at once: a large one must not wait for the next compaction.
      (this.#items as (T | undefined)[])[this.#start] = undefined;
      this.#start++;
    }
    // Dropped slots are released in bulk rather than shifted out one by one.
    if (this.#start > 64 && this.#start * 2 > this.#items.length) {
      this.#items = this.#items.slice(this.#start);
      this.#weights = this.#weights.slice(this.#start);
      this.#start = 0;
    }
  }

  clear(): void {
    this.#items = [];
    this.#weights = [];
    this.#start = 0;
    this.#bytes = 0;
  }

  toArray(): T[] {
    return this.#items.slice(this.#start);
  }

  get byteLength(): number {
    return this.#bytes;
  }
}

/**
 * An insertion-ordered map of at most `capacity` keys and `maxBytes` by
 * weight, letting the oldest keys go. A key set again keeps its place and
 * takes its new weight; an entry heavier than the whole budget is not kept.
 */
export class WeighedMap<K, V> {
  readonly #entries = new Map<K, { value: V; weight: number }>();
  #bytes = 0;

  constructor(
    readonly capacity: number = LOCAL_HISTORY_LIMIT,
    readonly maxBytes: number = LOCAL_HISTORY_BYTES,
  ) {}

  get(key: K): V | undefined {
    return this.#entries.get(key)?.value;
  }

  /** Sets `key` to `value`, which weighs `weight` bytes (its key included). */
  set(key: K, value: V, weight: number): void {
    const old = this.#entries.get(key);
    if (old !== undefined) this.#bytes -= ENTRY_BYTES + old.weight;
    // Kept, it would push out everything else and then itself.
    if (ENTRY_BYTES + weight > this.maxBytes) {
      this.#entries.delete(key);
      return;
    }
    this.#bytes += ENTRY_BYTES + weight;
    this.#entries.set(key, { value, weight });
    for (const [oldest, entry] of this.#entries) {
      if (this.#bytes <= this.maxBytes && this.#entries.size <= this.capacity) break;
      this.#bytes -= ENTRY_BYTES + entry.weight;
      this.#entries.delete(oldest);
    }
  }

  clear(): void {
    this.#entries.clear();
    this.#bytes = 0;
  }

  values(): V[] {
    return [...this.#entries.values()].map(({ value }) => value);
  }

  entries(): [K, V][] {
    return [...this.#entries].map(([key, { value }]) => [key, value]);
  }

  get byteLength(): number {
    return this.#bytes;
  }
}
