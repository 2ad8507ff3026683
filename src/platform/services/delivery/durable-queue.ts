import type { HeldItem, ItemLog, StoredItem } from '../../storage/index.js';
import { errorText } from './batch-in-flight.js';
import { bytesDroppedError, expiredError, takenOverError, unreadableStoredError } from './errors.js';
import { DeliveryQueue, type DeliveryQueueOptions } from './queue.js';
import type { Flushable } from './registry.js';

/** How a client's items are written to storage and read back. */
export interface ItemCodec<I> {
  encode(item: I): string;
  /**
   * The item's weight for the byte limit where nothing is written: about the
   * size of the texts it holds, found without writing it.
   */
  weigh(item: I): number;
  /** @throws when the text is not an item this release can send */
  decode(text: string): I;
  /** When the item was made, in milliseconds since the epoch; undefined when the service takes it at any age. */
  loggedAt(item: I): number | undefined;
}

/** Told of the items not yet settled as they come and go: what a page being left must still send. */
export interface UnsettledWatcher<I> {
  added(item: I): void;
  removed(item: I): void;
}

export interface DurableQueueOptions<I> extends Omit<DeliveryQueueOptions<I>, 'onSettled'> {
  readonly log: ItemLog;
  readonly codec: ItemCodec<I>;
  /** The oldest item the service accepts, in milliseconds. */
  readonly maxAgeMs: number;
  readonly watcher?: UnsettledWatcher<I> | undefined;
}

/**
 * A delivery queue whose every item is stored when it is accepted and
 * removed from storage once it has left the queue for good. What earlier
 * runs left goes out first, in their order.
 */
export class DurableQueue<I> implements Flushable {
  readonly label: string;
  readonly #queue: DeliveryQueue<I>;
  readonly #options: DurableQueueOptions<I>;
  /** Every item not yet settled, in the order accepted, with where it is stored. */
  readonly #stored = new Map<I, HeldItem>();
  #bytes = 0;

  constructor(options: DurableQueueOptions<I>) {
    this.#options = options;
    this.label = options.label;
    this.#queue = new DeliveryQueue<I>({
      ...options,
      onSettled: (items) => this.#settled(items),
      screenBatch: (batch) => this.#screen(batch),
    });
    this.restore(options.log.recovered);
  }

  get undelivered(): number {
    return this.#queue.undelivered;
  }

  /** Undelivered items that storage keeps for the next start. */
  get kept(): number {
    let kept = 0;
    for (const stored of this.#stored.values()) if (stored.durable) kept++;
    return Math.min(kept, this.undelivered);
  }

  enqueue(item: I): void {
    const { log, codec } = this.#options;
    // A log that writes nothing needs no text: encoding would only cost time and memory.
    const held = log.appendUnwritten !== undefined ? log.appendUnwritten(codec.weigh(item)) : log.append(codec.encode(item));
    this.#accept(item, held);
  }

  /** Queues items that earlier runs stored, dropping (and reporting) what the service would no longer take. */
  restore(items: readonly StoredItem[]): void {
    const { codec, maxAgeMs, service, label, log } = this.#options;
    const oldest = Date.now() - maxAgeMs;
    const unwanted: StoredItem[] = [];
    let expired = 0;
    let unreadable: string | undefined;
    for (const stored of items) {
      let item: I;
      try {
        item = codec.decode(stored.text);
      } catch (error) {
        unreadable ??= errorText(error);
        unwanted.push(stored);
        continue;
      }
      const loggedAt = codec.loggedAt(item);
      if (loggedAt !== undefined && loggedAt < oldest) {
        expired++;
        unwanted.push(stored);
        continue;
      }
      this.#accept(item, stored);
    }
    log.remove(unwanted);
    if (expired > 0) this.#report(expiredError(service, label, expired, maxAgeMs));
    if (unreadable !== undefined) this.#report(unreadableStoredError(service, label, unwanted.length - expired, unreadable));
  }

  flush(timeoutMs: number): Promise<number> {
    return this.#queue.flush(timeoutMs);
  }

  sendWaiting(): void {
    this.#queue.sendWaiting();
  }

  holdWhile(held: () => boolean): void {
    this.#queue.holdWhile(held);
  }

  holdNow(): void {
    this.#queue.holdNow();
  }

  /** Lets go of every item, unsent: out of the queue and out of storage. */
  discard(): void {
    this.#queue.discard();
    const stored = [...this.#stored.values()];
    for (const item of this.#stored.keys()) this.#options.watcher?.removed(item);
    this.#stored.clear();
    this.#bytes = 0;
    this.#options.log.remove(stored);
  }

  /** Stops the queue; what is stored stays for the next start. */
  close(): number {
    const left = this.#queue.close();
    this.#options.log.close();
    return left;
  }

  #accept(item: I, stored: HeldItem): void {
    this.#stored.set(item, stored);
    this.#bytes += stored.bytes;
    this.#options.watcher?.added(item);
    this.#queue.enqueue(item);
    this.#shedOverBytes();
  }

  // The oldest waiting items go until the rest fit (batches under way stay); one report per call.
  #shedOverBytes(): void {
    const { settings, service, label, sender, log } = this.#options;
    if (this.#bytes <= settings.maxQueueBytes) return;
    const dropped: HeldItem[] = [];
    let first: string | undefined;
    while (this.#bytes > settings.maxQueueBytes) {
      const item = this.#queue.takeOldest();
      if (item === undefined) break;
      const stored = this.#stored.get(item);
      this.#forget(item);
      first ??= sender.describeItem(item);
      if (stored === undefined) continue;
      this.#bytes -= stored.bytes;
      dropped.push(stored);
    }
    // Told before the items leave storage, as every drop is.
    if (first !== undefined) this.#report(bytesDroppedError(service, label, settings.maxQueueBytes, dropped.length, first));
    log.remove(dropped);
  }

  /**
   * What a batch must not carry: items older than the service takes (the
   * clock may have moved on a long way since they were queued, as on a machine
   * that slept) and items another process took over with their storage.
   */
  #screen(batch: readonly I[]): readonly I[] {
    const { codec, maxAgeMs, service, label, sender } = this.#options;
    const oldest = Date.now() - maxAgeMs;
    let sent: I[] | undefined;
    const expired: I[] = [];
    const taken: I[] = [];
    const released: I[] = [];
    batch.forEach((item, index) => {
      const loggedAt = codec.loggedAt(item);
      const stored = this.#stored.get(item);
      const leftOut =
        stored?.taken === true ? taken : stored?.released === true ? released : loggedAt !== undefined && loggedAt < oldest ? expired : undefined;
      if (leftOut === undefined) {
        sent?.push(item);
        return;
      }
      sent ??= batch.slice(0, index);
      leftOut.push(item);
    });
    if (sent === undefined) return batch;
    if (expired.length > 0) {
      this.#settled(expired);
      this.#report(expiredError(service, label, expired.length, maxAgeMs, 'queued', sender.describeItem(expired[0]!)));
    }
    // Their storage is another process's now, or whoever takes it next: nothing of ours to remove.
    for (const item of [...taken, ...released]) {
      this.#bytes -= this.#stored.get(item)?.bytes ?? 0;
      this.#forget(item);
    }
    if (taken.length > 0) this.#report(takenOverError(service, label, taken.length, sender.describeItem(taken[0]!)));
    return sent;
  }

  #settled(items: readonly I[]): void {
    const removed: HeldItem[] = [];
    for (const item of items) {
      const stored = this.#stored.get(item);
      if (stored === undefined) continue;
      this.#forget(item);
      this.#bytes -= stored.bytes;
      removed.push(stored);
    }
    this.#options.log.remove(removed);
  }

  #forget(item: I): void {
    if (this.#stored.delete(item)) this.#options.watcher?.removed(item);
  }

  #report(error: Error): void {
    try {
      this.#options.report(error);
    } catch {
      // The reporter is the last stop.
    }
  }
}
