import type { HeldItem, StorageProject, StorageReporter, StoredItem } from '../types.js';
import { abortCause, connectionOpen, type IdbDatabase, type IdbKey, type IdbKeyRangeStatic, type IdbObjectStore, type IdbTransaction } from './browser-apis.js';
import { AppendHold } from './append-hold.js';
import { unremovableError } from './errors.js';
import type { PartitionLock } from './partition-lock.js';
import { ACKS, CHUNKS, PARTITIONS, projectKey } from './schema.js';


/**
 * What a chunk record holds, keyed by [partition, seq]: one turn's items of
 * one project, in order; null where an item was removed before it was written.
 */
export type ChunkRecord = readonly [service: string, project: string, texts: readonly (string | null)[]];

/** A chunk is written at once, in the turn's transaction, when it reaches this many items or bytes. */
const CHUNK_ITEMS = 500;
const CHUNK_BYTES = 512 * 1024;

/**
 * One tab's share of the stored items, under a lock of its own: this
 * worker's own, or one taken over from a tab that closed.
 */
export class Partition {
  /** Items stored here and not yet removed. */
  live = 0;
  /** Its record is being deleted with its last item. */
  dropped = false;
  /** The database was deleted under it: its items live in memory only. */
  gone = false;
  /** Its lock was let go of while this worker lives (a page put into the back-forward cache): its items are no longer ours. */
  released = false;
  constructor(
    readonly name: string,
    readonly lock: PartitionLock,
    readonly own: boolean,
  ) {}
}

/** One record of items; `pending` holds its texts until the record is written. */
export class Chunk {
  live = 0;
  pending: (string | null)[] | undefined;
  constructor(
    readonly partition: Partition,
    readonly seq: number,
  ) {}
}

/** An item read from or written to a chunk; `index` is its place there. */
export class WebItem implements StoredItem {
  /** False where its turn's transaction failed. */
  written = true;
  removed = false;
  constructor(
    readonly text: string,
    readonly bytes: number,
    readonly chunk: Chunk,
    readonly index: number,
  ) {}

  get durable(): boolean {
    return this.written && !this.chunk.partition.gone;
  }

  get released(): boolean {
    return this.chunk.partition.released;
  }
}

/** The chunk a turn is filling for one project. */
interface OpenChunk {
  readonly chunk: Chunk;
  readonly project: StorageProject;
  readonly texts: (string | null)[];
  bytes: number;
}

/** The transaction of one turn's appends. */
interface AppendTurn {
  readonly transaction: IdbTransaction;
  readonly chunks: IdbObjectStore;
  readonly open: Map<string, OpenChunk>;
  readonly written: WebItem[];
  /** Whose items a failure is reported for: the first in the transaction. */
  readonly what: string;
  readonly report: StorageReporter;
  failed: boolean;
  /** The first of its requests to fail, which may say more than the transaction's own error. */
  requestError: Error | undefined;
  /** Told once the transaction has completed or failed: a reply that says stored may leave then. */
  readonly whenDone: (() => void)[];
  done: boolean;
}

/**
 * Writes items and their removals. The appends of one turn (or of a host's
 * hold, which ends in the same task) go in one
 * transaction, begun by the first of them, as one record per project (a
 * record per item costs the database twenty times as much); the records are
 * put when the turn ends, or at once when one grows large. Removals are
 * written when the turn ends too, in a transaction of their own begun after
 * that of the items they remove (the database runs them in that order), so a
 * full quota that aborts the appends never loses a removal, which would
 * send the item again. A removal deletes a record whose items are all gone,
 * and otherwise writes an acknowledgement naming the removed positions.
 */
export class PartitionWriter {
  #nextChunk = 1;
  #appends: AppendTurn | undefined;
  /** Turns whose transaction has not completed, oldest first; their waiters are told in this order. */
  readonly #uncommitted: AppendTurn[] = [];
  #removals: Map<Chunk, number[]> | undefined;
  #removalsReport: StorageReporter | undefined;
  /** Set once appending failed: from then on items live in memory only. */
  failed = false;
  /** The connection was closed under it (the database deleted, say) and is not open again yet. */
  #disconnected = false;
  /** Items accepted and not written since the connection was lost. */
  #unwritten = 0;
  /** Set while storage is let go of (a page in the back-forward cache): items live in memory only meanwhile. */
  suspended = false;

  constructor(
    private db: IdbDatabase,
    private readonly keyRange: IdbKeyRangeStatic,
    private readonly database: string,
    /** Where new items go; a new one after storage was let go of and taken up again. */
    public own: Partition,
    private readonly reportOnce: (key: string, error: Error, report: StorageReporter) => void,
    /** Told once writing fails, for the storage to keep everything in memory from then on. */
    private readonly onWriteFailed: (what: string, error: unknown, report: StorageReporter) => void,
    /** Told when a write failed because the connection was closed under it: the storage opens the database again. */
    private readonly onConnectionLost: () => void,
    /** A host's hold on the end of the turn, for the calls it hands over in one task. */
    private readonly hold: AppendHold = new AppendHold(),
  ) {
    hold.storedBy((then) => this.whenStored(then));
  }

  /**
   * Runs `then` once every item appended so far has its transaction
   * completed (or failed, which is reported and leaves the items in memory),
   * in the order asked: transactions over one store complete in the order
   * they were begun.
   */
  whenStored(then: () => void): void {
    const turn = this.#uncommitted.at(-1);
    if (turn === undefined) then();
    else turn.whenDone.push(then);
  }

  /** Until `reconnect`, items are kept in memory only (and counted), removals not written. */
  disconnect(): void {
    this.#disconnected = true;
    const turn = this.#appends;
    this.#appends = undefined;
    this.#removals = undefined;
    // The turn's records are not put now: its items are not stored.
    for (const item of turn?.written ?? []) {
      if (!item.written || item.removed) continue;
      item.written = false;
      item.chunk.live--;
      item.chunk.partition.live--;
      this.#unwritten++;
    }
  }

  /** Writes go to `db` from now on, this tab's new items to `own`. */
  reconnect(db: IdbDatabase, own: Partition): void {
    this.db = db;
    this.own = own;
    this.#disconnected = false;
  }

  /** How many accepted items were not written since the connection was lost; counting starts again. */
  takeUnwritten(): number {
    const count = this.#unwritten;
    this.#unwritten = 0;
    return count;
  }

  append(project: StorageProject, text: string, bytes: number, report: StorageReporter): StoredItem {
    if (this.failed || this.suspended) return { text, bytes, durable: false };
    if (this.#disconnected) {
      this.#unwritten++;
      return { text, bytes, durable: false };
    }
    try {
      const turn = (this.#appends ??= this.#beginAppends(project, report));
      const key = projectKey(project.service, project.id);
      let open = turn.open.get(key);
      if (open === undefined) {
        const chunk = new Chunk(this.own, this.#nextChunk++);
        open = { chunk, project, texts: (chunk.pending = []), bytes: 0 };
        turn.open.set(key, open);
      }
      const item = new WebItem(text, bytes, open.chunk, open.texts.length);
      open.texts.push(text);
      open.bytes += bytes;
      open.chunk.live++;
      this.own.live++;
      turn.written.push(item);
      if (open.texts.length >= CHUNK_ITEMS || open.bytes >= CHUNK_BYTES) {
        turn.open.delete(key);
        this.#put(turn, open);
      }
      return item;
    } catch (error) {
      this.#failAppends(this.#appends, error, report, `${project.service} items`);
      return { text, bytes, durable: false };
    }
  }

  remove(items: readonly HeldItem[], report: StorageReporter): void {
    for (const item of items) {
      // A partition let go of is another's to acknowledge: it reads the item back and sends it again.
      if (!(item instanceof WebItem) || item.removed || !item.durable || item.released) continue;
      item.removed = true;
      const { chunk } = item;
      chunk.live--;
      chunk.partition.live--;
      // Not written yet: it never will be.
      if (chunk.pending !== undefined) {
        chunk.pending[item.index] = null;
        continue;
      }
      if (this.#disconnected) continue;
      if (this.#removals === undefined) {
        this.#removals = new Map();
        this.#removalsReport = report;
        queueMicrotask(() => this.#writeRemovals());
      }
      let indices = this.#removals.get(chunk);
      if (indices === undefined) this.#removals.set(chunk, (indices = []));
      indices.push(item.index);
    }
  }

  /** Writes what the turn holds, then calls back once every transaction begun so far is done. */
  finish(then: () => void): void {
    if (this.#appends !== undefined) this.#endAppends(this.#appends);
    this.#writeRemovals();
    this.#lastly((transaction) => {
      if (this.own.live === 0) this.#dropPartition(transaction, this.own);
    }, then);
  }

  /** The partition's record, with whatever chunks and acknowledgements it still has. */
  #dropPartition(transaction: IdbTransaction, partition: Partition): void {
    const range = this.keyRange.bound([partition.name], [partition.name, []]);
    transaction.objectStore(CHUNKS).delete(range);
    transaction.objectStore(ACKS).delete(range);
    transaction.objectStore(PARTITIONS).delete(partition.name);
  }

  /** A partition taken over with nothing left in it. */
  drop(partition: Partition, then: () => void): void {
    this.#lastly((transaction) => this.#dropPartition(transaction, partition), then);
  }

  /** Writes in a transaction over every store, then calls back however it ends. */
  #lastly(write: (transaction: IdbTransaction) => void, then: () => void): void {
    try {
      // Its stores overlap every earlier transaction's, so it completes after them.
      const transaction = this.db.transaction([PARTITIONS, CHUNKS, ACKS], 'readwrite');
      write(transaction);
      transaction.oncomplete = then;
      transaction.onabort = then;
    } catch {
      then();
    }
  }

  #beginAppends(project: StorageProject, report: StorageReporter): AppendTurn {
    const transaction = this.db.transaction(CHUNKS, 'readwrite', { durability: 'relaxed' });
    const turn: AppendTurn = {
      transaction,
      chunks: transaction.objectStore(CHUNKS),
      open: new Map(),
      written: [],
      what: `${project.service} items`,
      report,
      failed: false,
      requestError: undefined,
      whenDone: [],
      done: false,
    };
    this.#uncommitted.push(turn);
    transaction.oncomplete = () => this.#turnDone(turn);
    transaction.onabort = () => {
      this.#failAppends(turn, abortCause(transaction, turn.requestError), turn.report, turn.what);
      this.#turnDone(turn);
    };
    // The turn's writes end here (or where the host's hold ends, in the same task): a later turn begins a transaction of its own.
    queueMicrotask(() => this.hold.whenReleased(() => this.#endAppends(turn)));
    return turn;
  }

  #endAppends(turn: AppendTurn): void {
    if (this.#appends !== turn) return;
    this.#appends = undefined;
    try {
      for (const open of turn.open.values()) this.#put(turn, open);
      turn.open.clear();
      turn.transaction.commit?.();
    } catch (error) {
      this.#failAppends(turn, error, turn.report, turn.what);
    }
  }

  #turnDone(turn: AppendTurn): void {
    if (turn.done) return;
    turn.done = true;
    // A failed turn may end before an earlier one: its waiters wait for the earlier ones' still.
    while (this.#uncommitted[0]?.done === true) {
      for (const then of this.#uncommitted.shift()!.whenDone) then();
    }
  }

  #put(turn: AppendTurn, open: OpenChunk): void {
    open.chunk.pending = undefined;
    // Every item removed in the turn that made it: nothing to keep.
    if (open.chunk.live === 0) return;
    const record: ChunkRecord = [open.project.service, open.project.id, open.texts];
    const request = turn.chunks.put(record, [this.own.name, open.chunk.seq]);
    request.onerror = () => {
      turn.requestError ??= request.error ?? undefined;
    };
  }

  /**
   * The deletions go in a transaction of their own, before the
   * acknowledgements: an acknowledgement is a put, which a full origin
   * refuses, and the deletions, which need no room, must not fail with it.
   */
  #writeRemovals(): void {
    const removals = this.#removals;
    const report = this.#removalsReport!;
    this.#removals = undefined;
    if (removals === undefined) return;
    const released: Partition[] = [];
    const deletions: ((transaction: IdbTransaction) => void)[] = [];
    const acknowledgements: [positions: number[], key: IdbKey][] = [];
    const emptied = new Map<Partition, number[]>();
    for (const [chunk, indices] of removals) {
      const { partition } = chunk;
      if (chunk.live === 0) {
        let seqs = emptied.get(partition);
        if (seqs === undefined) emptied.set(partition, (seqs = []));
        seqs.push(chunk.seq);
      } else {
        // Each position is removed once, so the batch's first names it apart from every other.
        acknowledgements.push([indices, [partition.name, chunk.seq, Math.min(...indices)]]);
      }
    }
    for (const [partition, seqs] of emptied) {
      // A partition taken over goes with its last item, and its lock once that is written.
      if (!partition.own && partition.live === 0 && !partition.dropped) {
        partition.dropped = true;
        deletions.push((transaction) => this.#dropPartition(transaction, partition));
        released.push(partition);
        continue;
      }
      // A run of emptied chunks, with no other between them, goes in one range.
      seqs.sort((a, b) => a - b);
      for (let start = 0; start < seqs.length; ) {
        let end = start;
        while (end + 1 < seqs.length && seqs[end + 1] === seqs[end]! + 1) end++;
        const range = this.keyRange.bound([partition.name, seqs[start]!], [partition.name, seqs[end]!, []]);
        deletions.push((transaction) => {
          transaction.objectStore(CHUNKS).delete(range);
          transaction.objectStore(ACKS).delete(range);
        });
        start = end + 1;
      }
    }
    if (deletions.length > 0) {
      this.#removalTransaction([PARTITIONS, CHUNKS, ACKS], report, (transaction) => {
        for (const deletion of deletions) deletion(transaction);
        transaction.oncomplete = () => {
          for (const partition of released) partition.lock.release();
        };
      });
    }
    // Where nothing can be written (a full origin) an acknowledgement is not tried: its items may be sent
    // again at a later start, under the same $insert_id, until their record is emptied and deleted.
    if (acknowledgements.length > 0 && !this.failed) {
      this.#removalTransaction([ACKS], report, (transaction) => {
        const acks = transaction.objectStore(ACKS);
        for (const [positions, key] of acknowledgements) acks.put(positions, key);
      });
    }
  }

  #removalTransaction(stores: readonly string[], report: StorageReporter, write: (transaction: IdbTransaction) => void): void {
    const failed = (error: unknown): void => {
      // A connection closed under it: the storage tells what was lost with the database.
      if (!this.#disconnected && connectionOpen(this.db, ACKS)) this.reportOnce('removals', unremovableError(this.database, error), report);
      else this.onConnectionLost();
    };
    try {
      const transaction = this.db.transaction(stores, 'readwrite', { durability: 'relaxed' });
      write(transaction);
      transaction.onabort = () => failed(transaction.error);
      transaction.commit?.();
    } catch (error) {
      failed(error);
    }
  }

  /**
   * Appending failed (a full quota, the database closed under us): the
   * turn's items stay in memory only, none of them written, and so does
   * every later item.
   */
  #failAppends(turn: AppendTurn | undefined, error: unknown, report: StorageReporter, what: string): void {
    // Not a write that failed but a connection closed under it (the database deleted, site data
    // cleared): the storage opens the database again, and tells what was lost.
    const lost = this.#disconnected || !connectionOpen(this.db, CHUNKS);
    if (!lost) this.failed = true;
    if (turn !== undefined && !turn.failed) {
      turn.failed = true;
      if (this.#appends === turn) this.#appends = undefined;
      try {
        turn.transaction.abort?.();
      } catch {
        // Already aborted, or done.
      }
      for (const item of turn.written) {
        item.chunk.pending = undefined;
        if (!item.written) continue;
        item.written = false;
        if (!item.removed) {
          item.chunk.live--;
          item.chunk.partition.live--;
          if (lost) this.#unwritten++;
        }
      }
    }
    if (lost) this.onConnectionLost();
    else this.onWriteFailed(what, error ?? new Error('the transaction was aborted'), report);
    // Its items are memory only now, and told so: the replies waiting for it go.
    if (turn !== undefined) this.#turnDone(turn);
  }
}
