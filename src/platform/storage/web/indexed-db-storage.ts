import { MemoryStorage } from '../memory.js';
import type { ItemLog, ItemLogOptions, Storage, StorageProject, StorageReporter, StoredItem, ValueStore } from '../types.js';
import {
  browserStorageApis,
  requestResult,
  transactionDone,
  type BrowserStorageApis,
  type IdbDatabase,
  type IdbKey,
  type WebBroadcastChannel,
  type WebLockManager,
} from './browser-apis.js';
import { errorName, unavailableError, unreadableError, unwritableError } from './errors.js';
import { storedItemBytes } from './item-size.js';
import { WebItemLog } from './item-log.js';
import { tryLockPartition } from './partition-lock.js';
import { ACKS, CHUNKS, Chunk, PARTITIONS, Partition, PartitionWriter, VALUES, WebItem, type ChunkRecord } from './partition-writer.js';
import { WebValueStore, type ValueWriter } from './value-store.js';

export interface IndexedDbStorageOptions {
  /** The database's name within the origin; default "tavrin-analytics". */
  readonly database?: string | undefined;
  /** How often items of tabs that closed meanwhile are looked for; default 5000 ms. */
  readonly rescanIntervalMs?: number | undefined;
  /** The browser's APIs; default the worker's own (tests pass some missing). */
  readonly apis?: BrowserStorageApis | undefined;
}

export const DEFAULT_DATABASE = 'tavrin-analytics';
export const DEFAULT_RESCAN_INTERVAL_MS = 5000;
const SCHEMA_VERSION = 1;

/** A message between the tabs of the origin: a project's value changed. */
interface ValueChange {
  readonly service: string;
  readonly project: string;
  readonly key: string;
  readonly value: string | undefined;
}

/**
 * Opens the origin's database: takes a partition of its own under a Web
 * Lock, takes over the partitions whose locks are free (tabs that closed)
 * and reads their items and every stored value, so that the storage then
 * answers synchronously. Never rejects: without IndexedDB or the Web Locks
 * API, or when the database cannot be opened (a private window), the storage
 * keeps everything in memory and says so once, to the first reporter it is
 * given.
 */
export async function openIndexedDbStorage(options: IndexedDbStorageOptions = {}): Promise<Storage> {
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
    const storage = new IndexedDbStorage(db, database, apis, locks, await ownPartition(db, database, locks));
    await storage.start(options.rescanIntervalMs ?? DEFAULT_RESCAN_INTERVAL_MS);
    return storage;
  } catch (error) {
    db.close();
    return new UnavailableStorage(unavailableError(database, errorName(error)));
  }
}

function openDatabase(apis: BrowserStorageApis, database: string): Promise<IdbDatabase> {
  const request = apis.indexedDB!.open(database, SCHEMA_VERSION);
  request.onupgradeneeded = () => {
    const db = request.result;
    for (const store of [PARTITIONS, CHUNKS, ACKS, VALUES]) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
  };
  return requestResult(request).then((db) => {
    // A later release upgrading the schema in another tab: let it, this tab keeps what it holds in memory.
    db.onversionchange = () => db.close();
    return db;
  });
}

/** The lock comes before the record, so no other tab can take a new partition for abandoned. */
async function ownPartition(db: IdbDatabase, database: string, locks: WebLockManager): Promise<Partition> {
  const random = globalThis.crypto.getRandomValues(new Uint32Array(2));
  // Names sort by start time, so earlier tabs' items come first.
  const name = `p-${Date.now().toString(36).padStart(9, '0')}-${random[0]!.toString(36)}${random[1]!.toString(36)}`;
  const lock = await tryLockPartition(locks, database, name);
  if (lock === undefined) throw new Error(`the lock of the new partition ${name} is held by another tab`);
  const transaction = db.transaction(PARTITIONS, 'readwrite');
  transaction.objectStore(PARTITIONS).put({ startedAt: Date.now() }, name);
  try {
    await transactionDone(transaction);
  } catch (error) {
    lock.release();
    throw error;
  }
  return new Partition(name, lock, true);
}

/** Items and values in the origin's IndexedDB database, shared safely by its tabs. */
export class IndexedDbStorage implements Storage {
  readonly durable = true;
  readonly #writer: PartitionWriter;
  readonly #adopted = new Map<string, Partition>();
  /** Items of earlier tabs per project, until that project's log is opened. */
  readonly #waiting = new Map<string, StoredItem[]>();
  readonly #logs = new Map<string, WebItemLog>();
  readonly #values = new Map<string, Map<string, string>>();
  readonly #reported = new Set<string>();
  /** How many times this tab has written each value, so an older read of another tab's change cannot undo a newer write. */
  readonly #localWrites = new Map<string, number>();
  /** Problems found before any reporter was given, told to the first. */
  readonly #untold: Error[] = [];
  #report: StorageReporter | undefined;
  #channel: WebBroadcastChannel | undefined;
  #rescan: ReturnType<typeof setInterval> | undefined;
  #scanning = false;
  #closed = false;

  constructor(
    private readonly db: IdbDatabase,
    private readonly database: string,
    private readonly apis: BrowserStorageApis,
    private readonly locks: WebLockManager,
    own: Partition,
  ) {
    this.#writer = new PartitionWriter(
      db,
      apis.keyRange!,
      database,
      own,
      (key, error, report) => this.#reportOnce(key, error, report),
      (what, error, report) => this.#writeFailed(what, error, report),
    );
  }

  /** Reads the values and what earlier tabs left; then looks again every interval. */
  async start(rescanIntervalMs: number): Promise<void> {
    await this.#readValues();
    this.#channel = this.apis.broadcastChannel?.(`tavrin-analytics/${this.database}/values`);
    if (this.#channel !== undefined) this.#channel.onmessage = (event) => this.#changedElsewhere(event.data);
    await this.#adoptFree();
    this.#rescan = setInterval(() => this.#rescanNow(), rescanIntervalMs);
  }

  items(project: StorageProject, options: ItemLogOptions): ItemLog {
    this.#tellReporter(options.report);
    const key = projectKey(project);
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
    const key = projectKey(project);
    let values = this.#values.get(key);
    if (values === undefined) this.#values.set(key, (values = new Map<string, string>()));
    return new WebValueStore(values, this.#valueWriter(project), report);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#rescan);
    this.#channel?.close();
    for (const log of this.#logs.values()) log.close();
    // Locks go only once everything written before is committed: a tab taking over then reads all of it.
    this.#writer.finish(() => {
      this.#writer.own.lock.release();
      for (const partition of this.#adopted.values()) partition.lock.release();
      this.db.close();
    });
  }

  #valueWriter(project: StorageProject): ValueWriter {
    return {
      write: (key, value, created, adopt, report) => this.#writeValue(project, key, value, created, adopt, report),
    };
  }

  #writeValue(project: StorageProject, key: string, value: string | undefined, created: boolean, adopt: (stored: string) => void, report: StorageReporter): void {
    if (this.#closed || this.#writer.failed) return;
    this.#localWrites.set(valueKey(project, key), (this.#localWrites.get(valueKey(project, key)) ?? 0) + 1);
    const recordKey: IdbKey = [project.service, project.id, key];
    let written = value;
    try {
      const transaction = this.db.transaction(VALUES, 'readwrite');
      const store = transaction.objectStore(VALUES);
      if (value === undefined) store.delete(recordKey);
      else if (!created) store.put(value, recordKey);
      else {
        // First writer wins: a tab that made its value a moment earlier keeps it, and this one takes it.
        const stored = store.get(recordKey);
        stored.onsuccess = () => {
          if (typeof stored.result === 'string' && stored.result !== value) {
            written = stored.result;
            adopt(stored.result);
          } else store.put(value, recordKey);
        };
      }
      transaction.oncomplete = () => this.#channel?.postMessage({ service: project.service, project: project.id, key, value: written } satisfies ValueChange);
      transaction.onabort = () => this.#writeFailed('identity', transaction.error, report);
    } catch (error) {
      this.#writeFailed('identity', error, report);
    }
  }

  /**
   * Another tab committed a value: the database says what holds now (the
   * messages of two tabs may cross), unless this tab has written the key
   * since, which then comes later.
   */
  #changedElsewhere(data: unknown): void {
    const change = data as Partial<ValueChange> | null;
    if (this.#closed || typeof change?.service !== 'string' || typeof change.project !== 'string' || typeof change.key !== 'string') return;
    const project = { service: change.service as StorageProject['service'], id: change.project };
    const name = change.key;
    const writes = this.#localWrites.get(valueKey(project, name));
    try {
      const request = this.db.transaction(VALUES, 'readonly').objectStore(VALUES).get([project.service, project.id, name]);
      request.onsuccess = () => {
        if (this.#localWrites.get(valueKey(project, name)) !== writes) return;
        const key = projectKey(project);
        let values = this.#values.get(key);
        if (values === undefined) this.#values.set(key, (values = new Map<string, string>()));
        if (typeof request.result === 'string') values.set(name, request.result);
        else values.delete(name);
      };
    } catch {
      // The database went away: this tab keeps the values it has.
    }
  }

  /** The first failed write (a full quota, say) turns items and identity to memory, with one report. */
  #writeFailed(what: string, error: unknown, report: StorageReporter): void {
    this.#writer.failed = true;
    this.#reportOnce('write', unwritableError(what, this.database, error), report);
  }

  async #readValues(): Promise<void> {
    const transaction = this.db.transaction(VALUES, 'readonly');
    const store = transaction.objectStore(VALUES);
    const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
    keys.forEach((key, index) => {
      const value = values[index];
      if (!Array.isArray(key) || key.length !== 3 || typeof value !== 'string') return;
      const [service, project, name] = key as [string, string, string];
      const projectValues = this.#values.get(`${service}\u0000${project}`) ?? new Map<string, string>();
      projectValues.set(name, value);
      this.#values.set(`${service}\u0000${project}`, projectValues);
    });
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
      if (read === undefined || this.#closed) {
        // Closed meanwhile, or unreadable: the partition is left for a later look, by this tab or another.
        lock.release();
        if (!this.#closed) this.#reportOnce('read', unreadableError(this.database, failure), this.#report);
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
      const projectItems = byProject.get(`${service}\u0000${project}`) ?? [];
      texts.forEach((text, position) => {
        if (typeof text !== 'string' || gone?.has(position) === true) return;
        projectItems.push(new WebItem(text, storedItemBytes(text), chunk, position));
        chunk.live++;
        partition.live++;
      });
      byProject.set(`${service}\u0000${project}`, projectItems);
    });
    return byProject;
  }

  #dropEmpty(partition: Partition): void {
    this.#adopted.delete(partition.name);
    this.#writer.drop(partition, () => partition.lock.release());
  }

  #rescanNow(): void {
    if (this.#scanning || this.#closed) return;
    this.#scanning = true;
    this.#adoptFree().then(
      () => (this.#scanning = false),
      (error: unknown) => {
        this.#scanning = false;
        this.#reportOnce('read', unreadableError(this.database, error), this.#report);
      },
    );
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

/**
 * No database to write: everything in memory, and one report, to the first
 * reporter given, saying why.
 */
export class UnavailableStorage implements Storage {
  readonly durable = false;
  readonly #memory = new MemoryStorage();
  #problem: Error | undefined;

  constructor(problem: Error) {
    this.#problem = problem;
  }

  items(project: StorageProject, options: ItemLogOptions): ItemLog {
    this.#tell(options.report);
    return this.#memory.items();
  }

  values(project: StorageProject, report: StorageReporter): ValueStore {
    this.#tell(report);
    return this.#memory.values(project);
  }

  close(): void {}

  #tell(report: StorageReporter): void {
    const problem = this.#problem;
    this.#problem = undefined;
    if (problem !== undefined) report(problem);
  }
}

function projectKey(project: StorageProject): string {
  return `${project.service}\u0000${project.id}`;
}

function valueKey(project: StorageProject, key: string): string {
  return `${project.service}\u0000${project.id}\u0000${key}`;
}
