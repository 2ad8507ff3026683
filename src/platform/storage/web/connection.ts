// Opening the origin's database and taking a partition of this tab's own in it: at the start,
// and again after the database went from under the tab.
import { requestResult, transactionDone, type BrowserStorageApis, type IdbDatabase, type WebLockManager } from './browser-apis.js';
import { tryLockPartition } from './partition-lock.js';
import { Partition } from './partition-writer.js';
import { ACKS, CHUNKS, PARTITIONS, SCHEMA_VERSION, VALUES } from './schema.js';

/** Opening the database again after it went from under this tab. */
const REOPEN_ATTEMPTS = 5;
const REOPEN_PAUSE_MS = 200;

export function openDatabase(apis: BrowserStorageApis, database: string): Promise<IdbDatabase> {
  const request = apis.indexedDB!.open(database, SCHEMA_VERSION);
  request.onupgradeneeded = () => {
    const db = request.result;
    for (const store of [PARTITIONS, CHUNKS, ACKS, VALUES]) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
  };
  return requestResult(request).then((db) => {
    // A later release upgrading the schema in another tab: let it (the storage watches for a deletion besides).
    db.onversionchange = () => db.close();
    return db;
  });
}

/**
 * The lock comes before the record, so no other tab can take a new partition for abandoned. A record
 * that cannot be written (a full origin) leaves the partition with its lock and nothing in it.
 */
export async function ownPartition(db: IdbDatabase, database: string, locks: WebLockManager): Promise<{ partition: Partition } | { partition: Partition; unwritable: unknown }> {
  const random = globalThis.crypto.getRandomValues(new Uint32Array(2));
  // Names sort by start time, so earlier tabs' items come first.
  const name = `p-${Date.now().toString(36).padStart(9, '0')}-${random[0]!.toString(36)}${random[1]!.toString(36)}`;
  const lock = await tryLockPartition(locks, database, name);
  if (lock === undefined) throw new Error(`the lock of the new partition ${name} is held by another tab`);
  const partition = new Partition(name, lock, true);
  const transaction = db.transaction(PARTITIONS, 'readwrite');
  const put = transaction.objectStore(PARTITIONS).put({ startedAt: Date.now() }, name);
  try {
    await transactionDone(transaction, [put]);
  } catch (error) {
    return { partition, unwritable: error };
  }
  return { partition };
}

/**
 * Opens the database again after the connection was closed under this tab,
 * with the names of the partitions it holds now. Site data being cleared
 * closes a connection opened while it runs: another try, a moment later.
 */
export async function reopenDatabase(apis: BrowserStorageApis, database: string, givenUp: () => boolean): Promise<{ db: IdbDatabase; partitions: Set<unknown> }> {
  for (let attempt = 1; ; attempt++) {
    let db: IdbDatabase | undefined;
    try {
      db = await openDatabase(apis, database);
      const partitions = new Set<unknown>(await requestResult(db.transaction(PARTITIONS, 'readonly').objectStore(PARTITIONS).getAllKeys()));
      return { db, partitions };
    } catch (error) {
      db?.close();
      if (attempt === REOPEN_ATTEMPTS || givenUp()) throw error;
      await new Promise((resolve) => setTimeout(resolve, REOPEN_PAUSE_MS));
    }
  }
}
