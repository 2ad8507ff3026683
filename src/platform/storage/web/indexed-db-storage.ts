import type { AppendHold } from './append-hold.js';
import { openDatabase, ownPartition, reopenDatabase } from './connection.js';
import { UnavailableStorage } from './unavailable-storage.js';
import type { ItemLog, ItemLogOptions, Storage, StorageProject, StorageReporter, StoredItem, ValueStore } from '../types.js';
import {
  browserStorageApis,
  connectionOpen,
  requestResult,
  type BrowserStorageApis,
  type IdbDatabase,
  type WebLockManager,
} from './browser-apis.js';
import { deletedDatabaseError, errorName, reopenStalledError, unavailableError, unreadableError, unwritableAtStartError, unwritableError } from './errors.js';
import { storedItemBytes } from './item-size.js';
import { WebItemLog } from './item-log.js';
import { lockIdentity } from './identity-lock.js';
import { tryLockPartition, type PartitionLock } from './partition-lock.js';
import { Chunk, Partition, PartitionWriter, WebItem, type ChunkRecord } from './partition-writer.js';
import { ACKS, CHUNKS, PARTITIONS, projectKey, VALUES } from './schema.js';
import { SharedValues } from './shared-values.js';

export interface IndexedDbStorageOptions {
  /** The database's name within the origin; default "tavrin-analytics". */
  readonly database?: string | undefined;
  /** How often items of tabs that closed meanwhile are looked for; default 5000 ms. */
  readonly rescanIntervalMs?: number | undefined;
  /** The browser's APIs; default the worker's own (tests pass some missing). */
  readonly apis?: BrowserStorageApis | undefined;
  /** Held by a host that hands the module several calls in one task, so their items share a transaction. */
  readonly hold?: AppendHold | undefined;
}

export const DEFAULT_DATABASE = 'tavrin-analytics';
export const DEFAULT_RESCAN_INTERVAL_MS = 5000;
/** How long a tab on a fresh origin keeps other tabs from reading the values, if it makes none. */
export const IDENTITY_HOLD_MS = 2000;
/** How long the database may take to open again, after it went from under the tab, before that is told. */
const REOPEN_STALL_MS = 3000;
/** How long a tab waits for another's identity lock before it takes it: a holder that runs lets go sooner. */
export const IDENTITY_STEAL_MS = IDENTITY_HOLD_MS + 1000;

/**
 * Opens the origin's database: takes a partition of its own under a Web
 * Lock, takes over the partitions whose locks are free (tabs that closed)
 * and reads their items and every stored value, so that the storage then
 * answers synchronously. Never rejects: without IndexedDB or the Web Locks
 * API, or when the database cannot be opened (a private window), the storage
 * keeps everything in memory and says so once, to the first reporter it is
 * given.
 */
export async function openIndexedDbStorage(options: IndexedDbStorageOptions = {}): Promise<IndexedDbStorage | UnavailableStorage> {
  const database = options.database ?? DEFAULT_DATABASE;
  const apis = options.apis ?? browserStorageApis();
  const { indexedDB, locks, keyRange } = apis;
  if (indexedDB === undefined || keyRange === undefined) return new UnavailableStorage(unavailableError(database, 'this browser offers no IndexedDB here'));
  if (locks === undefined) {
    return new UnavailableStorage(unavailableError(database, 'this browser offers no Web Locks API, which keeps two tabs from sending the same items'));
  }
  let db: IdbDatabase;
  try {
    db = await openDatabase(apis, database);
  } catch (error) {
    return new UnavailableStorage(unavailableError(database, errorName(error)));
  }
  try {
    const own = await ownPartition(db, database, locks);
    const storage = new IndexedDbStorage(db, database, apis, locks, own.partition, options.hold);
    // A full origin: reading needs no room, so what earlier tabs stored is still read, sent and deleted.
    if ('unwritable' in own) storage.cannotWrite(own.unwritable);
    await storage.start(options.rescanIntervalMs ?? DEFAULT_RESCAN_INTERVAL_MS);
    return storage;
  } catch (error) {
    db.close();
    return new UnavailableStorage(unavailableError(database, errorName(error)));
  }
}

/** Items and values in the origin's IndexedDB database, shared safely by its tabs. */
export class IndexedDbStorage implements Storage {
  readonly durable = true;
  readonly #writer: PartitionWriter;
  readonly #adopted = new Map<string, Partition>();
  /** Items of earlier tabs per project, until that project's log is opened. */
  readonly #waiting = new Map<string, StoredItem[]>();
  readonly #logs = new Map<string, WebItemLog>();
  readonly #reported = new Set<string>();
  /** Problems found before any reporter was given, told to the first. */
  readonly #untold: Error[] = [];
  #report: StorageReporter | undefined;
  readonly #values: SharedValues;
  #rescan: ReturnType<typeof setInterval> | undefined;
  #rescanIntervalMs = DEFAULT_RESCAN_INTERVAL_MS;
  #scanning = false;
  #closed = false;
  /** From suspend() until resume(): storage is let go of. */
  #suspended = false;
  #identityLock: PartitionLock | undefined;
  #identityHold: ReturnType<typeof setTimeout> | undefined;
  readonly #ended: Promise<void>;
  #markEnded: () => void = () => {};

  /** The connection was closed under this tab, and a new one is being opened. */
  #reconnecting = false;

  constructor(
    private db: IdbDatabase,
    private readonly database: string,
    private readonly apis: BrowserStorageApis,
    private readonly locks: WebLockManager,
    own: Partition,
    hold?: AppendHold,
  ) {
    this.#ended = new Promise((resolve) => (this.#markEnded = resolve));
    this.#writer = new PartitionWriter(
      db,
      apis.keyRange!,
      database,
      own,
      (key, error, report) => this.#reportOnce(key, error, report),
      (what, error, report) => this.#writeFailed(what, error, report),
      () => this.#connectionLost(),
      hold,
    );
    this.#values = new SharedValues({
      db: () => this.db,
      channel: apis.broadcastChannel?.(`tavrin-analytics/${database}/values`),
      writable: () => !this.#closed && !this.#writer.failed && !this.#reconnecting,
      onWriteFailed: (error, report) => {
        if (connectionOpen(this.db, VALUES)) this.#writeFailed('identity', error, report);
        else this.#connectionLost();
      },
      onCreatedWritten: () => this.#releaseIdentity(),
    });
    this.#watch(db);
  }

  /** A deletion by another tab or the site's own code, or a connection the browser closed (site data cleared). */
  #watch(db: IdbDatabase): void {
    db.onversionchange = (event) => {
      // Closed at once, so the deletion is not held up; a later release's upgrade goes on too.
      db.close();
      if (event.newVersion === null) this.#connectionLost();
    };
    db.onclose = () => this.#connectionLost();
  }

  /**
   * The connection is gone: new items are kept in memory meanwhile, and the
   * database is opened again. Where this tab's partition is no longer in it
   * (the database was deleted), what it held is no longer stored: that is
   * reported once, with the number of accepted items, which this tab still
   * sends while it runs, and the tab stores in the new database from then on.
   */
  #connectionLost(): void {
    if (this.#closed || this.#reconnecting) return;
    this.#reconnecting = true;
    this.#writer.disconnect();
    try {
      this.db.close();
    } catch {
      // Closed already.
    }
    // A deletion waits for every tab to let go; one that the system stopped keeps it, and this tab, waiting.
    const stalled = setTimeout(() => {
      if (this.#reconnecting && !this.#closed) this.#tell(reopenStalledError(this.database, REOPEN_STALL_MS));
    }, REOPEN_STALL_MS);
    this.#reconnect().then(
      () => clearTimeout(stalled),
      (error: unknown) => {
        clearTimeout(stalled);
        this.#reconnecting = false;
        this.#writer.failed = true;
        this.#reportOnce('write', unwritableError('items', this.database, error), this.#report);
      },
    );
  }

  async #reconnect(): Promise<void> {
    const { db, partitions: names } = await reopenDatabase(this.apis, this.database, () => this.#closed);
    if (this.#closed) {
      db.close();
      return;
    }
    const own = this.#writer.own;
    // A partition whose record was never written (a full origin) tells nothing.
    const deleted = this.#writer.failed ? this.#adopted.size > 0 && ![...this.#adopted.keys()].some((name) => names.has(name)) : !names.has(own.name);
    let lost = 0;
    if (!deleted) {
      this.#writer.reconnect(db, own);
    } else {
      for (const partition of [own, ...this.#adopted.values()]) {
        lost += partition.live;
        partition.gone = true;
        partition.lock.release();
      }
      this.#adopted.clear();
      const fresh = await ownPartition(db, this.database, this.locks);
      this.#writer.reconnect(db, fresh.partition);
      if ('unwritable' in fresh) this.cannotWrite(fresh.unwritable);
    }
    // Counted last: the items accepted while the connection was away, up to now.
    lost += this.#writer.takeUnwritten();
    this.db = db;
    this.#watch(db);
    this.#reconnecting = false;
    if (deleted) this.#values.writeAll(this.#report ?? (() => {}));
    if (deleted || lost > 0) this.#tell(deletedDatabaseError(this.database, lost, deleted));
  }

  /** Nothing can be written from the start: items and identity changes stay in memory, what is stored is still read and removed. */
  cannotWrite(error: unknown): void {
    this.#writer.failed = true;
    this.#reportOnce('write', unwritableAtStartError(this.database, error), undefined);
  }

  /** Reads the values and what earlier tabs left; then looks again every interval. */
  async start(rescanIntervalMs: number): Promise<void> {
    // Tabs of a fresh origin starting together: the first makes the identity, the others wait and read it.
    this.#identityLock = await lockIdentity(this.locks, this.database, IDENTITY_STEAL_MS, () => {
      // Taken by a tab that waited too long for this one (stopped by the system, say): nothing to let go.
      clearTimeout(this.#identityHold);
      this.#identityLock = undefined;
    });
    try {
      await this.#values.read();
    } catch (error) {
      this.#releaseIdentity();
      throw error;
    }
    if (this.#values.empty) this.#identityHold = setTimeout(() => this.#releaseIdentity(), IDENTITY_HOLD_MS);
    else this.#releaseIdentity();
    await this.#adoptFree();
    this.#rescanIntervalMs = rescanIntervalMs;
    this.#rescan = setInterval(() => this.#rescanNow(), rescanIntervalMs);
  }

  items(project: StorageProject, options: ItemLogOptions): ItemLog {
    this.#tellReporter(options.report);
    const key = projectKey(project.service, project.id);
    const open = this.#logs.get(key);
    if (open !== undefined) return open;
    const recovered = this.#waiting.get(key) ?? [];
    this.#waiting.delete(key);
    const log = new WebItemLog(project, this.#writer, recovered, options);
    this.#logs.set(key, log);
    return log;
  }

  values(project: StorageProject, report: StorageReporter): ValueStore {
    this.#tellReporter(report);
    return this.#values.store(project, report);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#rescan);
    this.#releaseIdentity();
    this.#values.close();
    for (const log of this.#logs.values()) log.close();
    // Locks go only once everything written before is committed: a tab taking over then reads all of it.
    this.#writer.finish(() => {
      this.#writer.own.lock.release();
      for (const partition of this.#adopted.values()) partition.lock.release();
      this.db.close();
      this.#markEnded();
    });
  }

  /**
   * For a page going into the back-forward cache, where its worker is frozen
   * with its locks held: commits what was written, then lets go of every
   * partition, so that another tab or the next visit takes its items over.
   * Until resume(), new items are kept in memory only, and the items held
   * are left to whoever takes their partition (`released`), this tab too.
   */
  suspend(): void {
    if (this.#closed || this.#suspended) return;
    this.#suspended = true;
    clearInterval(this.#rescan);
    this.#releaseIdentity();
    this.#writer.suspended = true;
    // Its last writes are asked for before the locks go, and the database runs them before any
    // later transaction of another tab: a page being cached may be frozen before they complete.
    this.#writer.finish(() => {});
    for (const partition of [this.#writer.own, ...this.#adopted.values()]) {
      partition.released = true;
      partition.lock.release();
    }
    this.#adopted.clear();
  }

  /**
   * The page is back: a new partition of its own, and every partition whose
   * lock is free taken over again (its own earlier ones, where no other tab
   * took them meanwhile), their items read back: the same texts, so the
   * same `$insert_id`, and none sent twice from here.
   */
  async resume(): Promise<void> {
    if (!this.#suspended || this.#closed) return;
    try {
      const fresh = await ownPartition(this.db, this.database, this.locks);
      this.#writer.own = fresh.partition;
      if ('unwritable' in fresh) this.#writeFailed('items', fresh.unwritable, this.#report ?? (() => {}));
    } catch (error) {
      // No partition of its own: items stay in memory, as after a failed write.
      this.#writeFailed('items', error, this.#report ?? (() => {}));
    }
    this.#writer.suspended = false;
    this.#suspended = false;
    if (this.#closed) return;
    await this.#adoptFree();
    this.#rescan = setInterval(() => this.#rescanNow(), this.#rescanIntervalMs);
  }

  /** Resolves once close() has committed the last transactions and let go of the locks: the worker may end then. */
  whenClosed(): Promise<void> {
    return this.#ended;
  }

  #releaseIdentity(): void {
    clearTimeout(this.#identityHold);
    this.#identityLock?.release();
    this.#identityLock = undefined;
  }

  /** The first failed write (a full quota, say) turns items and identity to memory, with one report. */
  #writeFailed(what: string, error: unknown, report: StorageReporter): void {
    this.#writer.failed = true;
    this.#reportOnce('write', unwritableError(what, this.database, error), report);
  }

  /** Takes over every partition whose lock is free, oldest first, and hands out its items in order. */
  async #adoptFree(): Promise<void> {
    const names = (await requestResult(this.db.transaction(PARTITIONS, 'readonly').objectStore(PARTITIONS).getAllKeys()))
      .filter((name): name is string => typeof name === 'string')
      .sort();
    const found = new Map<string, StoredItem[]>();
    for (const name of names) {
      if (this.#closed || name === this.#writer.own.name || this.#adopted.has(name)) continue;
      const lock = await tryLockPartition(this.locks, this.database, name);
      if (lock === undefined) continue;
      const partition = new Partition(name, lock, false);
      let read: Map<string, WebItem[]> | undefined;
      let failure: unknown;
      try {
        if (!this.#closed) read = await this.#readPartition(partition);
      } catch (error) {
        failure = error;
      }
      if (read === undefined || this.#closed || this.#suspended) {
        // Closed or let go of meanwhile, or unreadable: the partition is left for a later look, by this tab or another.
        lock.release();
        if (read === undefined && !this.#closed) this.#reportOnce('read', unreadableError(this.database, failure), this.#report);
        continue;
      }
      this.#adopted.set(name, partition);
      for (const [key, items] of read) {
        const list = found.get(key) ?? [];
        list.push(...items);
        found.set(key, list);
      }
      if (partition.live === 0) this.#dropEmpty(partition);
    }
    for (const [key, items] of found) {
      const log = this.#logs.get(key);
      if (log !== undefined) log.takeOver(items);
      else this.#waiting.set(key, [...(this.#waiting.get(key) ?? []), ...items]);
    }
  }

  /** A partition's chunks in order, without the positions their acknowledgements name. */
  async #readPartition(partition: Partition): Promise<Map<string, WebItem[]>> {
    const transaction = this.db.transaction([CHUNKS, ACKS], 'readonly');
    const range = this.apis.keyRange!.bound([partition.name], [partition.name, []]);
    const chunks = transaction.objectStore(CHUNKS);
    const acks = transaction.objectStore(ACKS);
    const [keys, records, ackKeys, ackRecords] = await Promise.all([
      requestResult(chunks.getAllKeys(range)),
      requestResult(chunks.getAll(range)),
      requestResult(acks.getAllKeys(range)),
      requestResult(acks.getAll(range)),
    ]);
    const removed = new Map<unknown, Set<unknown>>();
    ackKeys.forEach((key, index) => {
      const positions = ackRecords[index];
      if (!Array.isArray(key) || !Array.isArray(positions)) return;
      const seen = removed.get(key[1]) ?? new Set<unknown>();
      for (const position of positions) seen.add(position);
      removed.set(key[1], seen);
    });
    const byProject = new Map<string, WebItem[]>();
    keys.forEach((key, index) => {
      const record = records[index] as ChunkRecord | undefined;
      const seq = Array.isArray(key) ? (key[1] as unknown) : undefined;
      if (typeof seq !== 'number' || !Array.isArray(record) || record.length !== 3 || !Array.isArray(record[2])) return;
      const [service, project, texts] = record;
      const chunk = new Chunk(partition, seq);
      const gone = removed.get(seq);
      const itemsKey = projectKey(service, project);
      const projectItems = byProject.get(itemsKey) ?? [];
      texts.forEach((text, position) => {
        if (typeof text !== 'string' || gone?.has(position) === true) return;
        projectItems.push(new WebItem(text, storedItemBytes(text), chunk, position));
        chunk.live++;
        partition.live++;
      });
      byProject.set(itemsKey, projectItems);
    });
    return byProject;
  }

  #dropEmpty(partition: Partition): void {
    this.#adopted.delete(partition.name);
    this.#writer.drop(partition, () => partition.lock.release());
  }

  #rescanNow(): void {
    if (this.#scanning || this.#closed || this.#suspended || this.#reconnecting) return;
    this.#scanning = true;
    this.#adoptFree().then(
      () => (this.#scanning = false),
      (error: unknown) => {
        this.#scanning = false;
        // A connection closed under the scan is no damage: the next scan uses the new one.
        if (!this.#reconnecting && connectionOpen(this.db, PARTITIONS)) this.#reportOnce('read', unreadableError(this.database, error), this.#report);
      },
    );
  }

  /** A report of its own each time, to the reporter, or to the first one given. */
  #tell(error: Error): void {
    if (this.#report === undefined) this.#untold.push(error);
    else this.#report(error);
  }

  #tellReporter(report: StorageReporter): void {
    this.#report ??= report;
    for (const error of this.#untold.splice(0)) report(error);
  }

  #reportOnce(key: string, error: Error, report: StorageReporter | undefined): void {
    if (this.#reported.has(key)) return;
    this.#reported.add(key);
    if (report === undefined) this.#untold.push(error);
    else report(error);
  }
}

