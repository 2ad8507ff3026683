/*
 * Turns each storage problem into a StorageError with a fixed code and a sentence saying what
 * becomes of the items. The functions keep no state and report nothing: the storage and its writer
 * decide when to call them, to whom the result goes and whether it is told once or each time.
 * Causes pass through errorName, so a message carries the browser's own reason.
 */
import { StorageError, errorText } from '../storage-error.js';

// Every report of the web storage is built here; item contents are never shown.

export function unavailableError(database: string, reason: string): StorageError {
  return new StorageError(
    'storage/unavailable',
    `IndexedDB database "${database}" cannot be used (${reason}); items and identity are kept in memory only and are lost when the page is closed`,
  );
}

export function unwritableError(what: string, database: string, error: unknown): StorageError {
  return new StorageError(
    'storage/unwritable',
    `${what}: cannot write IndexedDB database "${database}" (${errorName(error)}); from now on items and identity are kept in memory only and are lost when the page is closed`,
  );
}

/**
 * Shares the once-only 'write' key with unwritableError in the storage, so whichever comes first
 * silences the other.
 */
export function unwritableAtStartError(database: string, error: unknown): StorageError {
  return new StorageError(
    'storage/unwritable',
    `cannot write IndexedDB database "${database}" (${errorName(error)}); what earlier pages stored is still read, sent and deleted; new items and identity changes are kept in memory only and are lost when the page is closed`,
  );
}

/**
 * `lost` adds up items accepted while the connection was away and, if `deleted`, the live items of
 * every partition this tab held.
 */
export function deletedDatabaseError(database: string, lost: number, deleted: boolean): StorageError {
  // Zero is possible after a deletion and reads "0 accepted items".
  const items = lost === 1 ? '1 accepted item' : `${lost} accepted items`;
  return deleted
    ? new StorageError(
        'storage/deleted',
        `IndexedDB database "${database}" was deleted while this page used it (by another tab, the site's own code, or the user clearing site data): ${items} stored in it or on the way to it are no longer kept for a later visit (this page still sends them while it is open); new items and identity are stored in the database made anew`,
      )
    : new StorageError(
        'storage/unwritable',
        `the browser closed the connection to IndexedDB database "${database}": ${items} accepted meanwhile were not stored (this page still sends them while it is open); new items are stored again`,
      );
}

/**
 * Told by a timer while reopening still goes on, so it marks no final state.
 */
export function reopenStalledError(database: string, waitedMs: number): StorageError {
  return new StorageError(
    'storage/unwritable',
    `IndexedDB database "${database}" went from under this page and cannot be opened again after ${waitedMs} ms (another tab holds it open, and its deletion waits for that tab): accepted items are kept in memory only meanwhile, and counted once it opens`,
  );
}

/**
 * Unlike a failed append, this leaves the writer storing new items.
 */
export function unremovableError(database: string, error: unknown): StorageError {
  return new StorageError(
    'storage/unwritable',
    `removed items: cannot delete them from IndexedDB database "${database}" (${errorName(error)}); the next start may send them again`,
  );
}

export function unreadableError(database: string, error: unknown): StorageError {
  return new StorageError(
    'storage/damaged',
    `IndexedDB database "${database}": the items of earlier pages could not be read (${errorName(error)}); they stay stored for a later start`,
  );
}

/** A DOMException's name says what happened (QuotaExceededError, InvalidStateError); its message says where. */
export function errorName(error: unknown): string {
  // A thrown null, undefined or plain string has no name and falls through to its text.
  const name = (error as { name?: unknown } | null)?.name;
  const text = errorText(error);
  // Avoids doubling: "AbortError: stopped" stays as it is, while name "AbortError" with text
  // "stopped" becomes "AbortError: stopped".
  if (typeof name !== 'string' || name === 'Error' || text.startsWith(name)) return text;
  return text === '' ? name : `${name}: ${text}`;
}

export { StorageError };
