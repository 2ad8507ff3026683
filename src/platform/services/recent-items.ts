/**
 * How much history a local backend keeps per kind (events, user steps,
 * profiles): the newest entries only. The local backends are the default and
 * a module may run for days; a history kept whole would grow without end.
 */
export const LOCAL_HISTORY_LIMIT = 1000;

/** The newest `capacity` items, in the order they came. */
export class RecentItems<T> {
  #items: T[] = [];

  constructor(readonly capacity: number = LOCAL_HISTORY_LIMIT) {}

  push(item: T): void {
    this.#items.push(item);
    // Older items are let go in bulk rather than shifted out one by one.
    if (this.#items.length >= 2 * this.capacity) this.#items = this.#items.slice(-this.capacity);
  }

  clear(): void {
    this.#items = [];
  }

  toArray(): T[] {
    return this.#items.slice(-this.capacity);
  }
}

/** Adds `key` to an insertion-ordered map of at most `capacity` keys, letting the oldest go. */
export function setWithinLimit<K, V>(map: Map<K, V>, key: K, value: V, capacity: number = LOCAL_HISTORY_LIMIT): void {
  map.set(key, value);
  if (map.size <= capacity) return;
  const oldest = map.keys().next();
  if (oldest.done !== true) map.delete(oldest.value);
}
