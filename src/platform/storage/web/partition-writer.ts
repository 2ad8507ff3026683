import type { StorageProject, StorageReporter, StoredItem } from '../types.js';
import type { IdbDatabase, IdbObjectStore, IdbTransaction } from './browser-apis.js';
import { unwritableError } from './errors.js';
import type { PartitionLock } from './partition-lock.js';

export const ITEMS = 'items';
export const PARTITIONS = 'partitions';
export const VALUES = 'values';

/** What an item record holds, keyed by [partition, seq]. */
export type ItemRecord = readonly [service: string, project: string, text: string];

/**
 * One tab's share of the stored items, under a lock of its own: this
 * worker's own, or one taken over from a tab that closed.
 */
export class Partition {
  /** Items stored here and not yet removed. */
  live = 0;
  constructor(
    readonly name: string,
    readonly lock: PartitionLock,
    readonly own: boolean,
  ) {}
}

/** An item read from or written to a partition; `seq` is its place there. */
export class WebItem implements StoredItem {
  durable = true;
  removed = false;
  constructor(
    readonly text: string,
    readonly bytes: number,
    readonly partition: Partition,
    readonly seq: number,
  ) {}
}

/** A transaction gathering one turn's writes of one kind. */
interface TurnTransaction {
  readonly transaction: IdbTransaction;
  readonly items: IdbObjectStore;
  readonly written: WebItem[];
  readonly released: Partition[];
  /** Whose items a failure is reported for: the first in the transaction. */
  readonly what: string;
  readonly report: StorageReporter;
}

/**
 * Writes items and their removals. The appends of one turn go in one
 * transaction, begun by the first of them, so each item is on its way to
 * the database before the turn ends; removals go in a transaction of
 * their own, so a full quota that aborts the appends never loses a removal
 * (a lost removal would send the item again).
 */
export class PartitionWriter {
  #nextSeq = 1;
  #appends: TurnTransaction | undefined;
  #removals: TurnTransaction | undefined;
  /** Set once appending failed: from then on items live in memory only. */
  failed = false;

  constructor(
    private readonly db: IdbDatabase,
    private readonly database: string,
    readonly own: Partition,
    private readonly reportOnce: (key: string, error: Error, report: StorageReporter) => void,
  ) {}

  append(project: StorageProject, text: string, bytes: number, report: StorageReporter): StoredItem {
    if (this.failed) return { text, bytes, durable: false };
    try {
      const turn = (this.#appends ??= this.#begin('appends', `${project.service} items`, report));
      const item = new WebItem(text, bytes, this.own, this.#nextSeq++);
      const record: ItemRecord = [project.service, project.id, text];
      turn.items.put(record, [this.own.name, item.seq]);
      turn.written.push(item);
      this.own.live++;
      return item;
    } catch (error) {
      this.#failAppends(this.#appends, error, report, `${project.service} items`);
      return { text, bytes, durable: false };
    }
  }

  remove(items: readonly StoredItem[], report: StorageReporter): void {
    let turn: TurnTransaction | undefined;
    for (const item of items) {
      if (!(item instanceof WebItem) || item.removed || !item.durable) continue;
      item.removed = true;
      try {
        turn ??= this.#removals ??= this.#begin('removals', 'removed items', report);
        turn.items.delete([item.partition.name, item.seq]);
        item.partition.live--;
        // A partition taken over is dropped with its last item, and its lock freed once that is written.
        if (item.partition.live === 0 && !item.partition.own) {
          turn.transaction.objectStore(PARTITIONS).delete(item.partition.name);
          turn.released.push(item.partition);
        }
      } catch (error) {
        this.reportOnce('removals', unwritableError('removed items', this.database, error), report);
        return;
      }
    }
  }

  /** Begins a transaction after every one begun before (their stores overlap), and calls back once it is done. */
  finish(then: () => void): void {
    try {
      const transaction = this.db.transaction([ITEMS, PARTITIONS], 'readwrite');
      if (this.own.live === 0) transaction.objectStore(PARTITIONS).delete(this.own.name);
      transaction.oncomplete = then;
      transaction.onabort = then;
    } catch {
      then();
    }
  }

  #begin(kind: 'appends' | 'removals', what: string, report: StorageReporter): TurnTransaction {
    const transaction = this.db.transaction([ITEMS, PARTITIONS], 'readwrite', { durability: 'relaxed' });
    const turn: TurnTransaction = { transaction, items: transaction.objectStore(ITEMS), written: [], released: [], what, report };
    // The turn's writes end here: a later turn begins a transaction of its own.
    queueMicrotask(() => {
      if (kind === 'appends' && this.#appends === turn) this.#appends = undefined;
      if (kind === 'removals' && this.#removals === turn) this.#removals = undefined;
      try {
        transaction.commit?.();
      } catch {
        // Already committing, or aborted: its handlers say which.
      }
    });
    transaction.oncomplete = () => {
      for (const partition of turn.released) partition.lock.release();
    };
    transaction.onabort = () => {
      if (kind === 'appends') this.#failAppends(turn, transaction.error, turn.report, what);
      else this.reportOnce('removals', unwritableError(what, this.database, transaction.error), turn.report);
    };
    return turn;
  }

  /**
   * Appending failed (a full quota, the database closed under us): the
   * transaction's items stay in memory only, and so does every later one.
   */
  #failAppends(turn: TurnTransaction | undefined, error: unknown, report: StorageReporter, what: string): void {
    this.failed = true;
    if (turn !== undefined) {
      if (this.#appends === turn) this.#appends = undefined;
      for (const item of turn.written) {
        if (!item.durable) continue;
        item.durable = false;
        if (!item.removed) item.partition.live--;
      }
    }
    this.reportOnce('appends', unwritableError(what, this.database, error ?? new Error('the transaction was aborted')), report);
  }
}
