/*
 * Builds the StorageError for each trouble the file storage tells of, pairing a fixed code with a
 * text that says what becomes of the items. The functions only build and return: FileItemLog
 * decides when to report, and holds some reports back to once per key. Several situations share a
 * code, so the text is what tells them apart.
 */
import { StorageError, errorText } from '../storage-error.js';

// Every report of the file storage is built here; paths are shown, item contents never.

export { StorageError, errorText };

/**
 * FileItemLog reports this once per outage: the key is cleared when a write succeeds again, so a
 * later failure is told anew.
 */
export function unwritableError(what: string, path: string, error: unknown): StorageError {
  return new StorageError(
    'storage/unwritable',
    `${what}: cannot write ${path} (${errorText(error)}); its items are kept in memory only and are lost if the process ends`,
  );
}

/**
 * Same code as unwritableError, but the risk is the opposite one: what could not be written is the
 * note that items are settled, so they may be sent twice rather than lost.
 */
export function unacknowledgedError(what: string, path: string, error: unknown): StorageError {
  return new StorageError(
    'storage/unwritable',
    `${what}: cannot write ${path} (${errorText(error)}); the items settled meanwhile are written with the next acknowledgement, or sent again by the next start`,
  );
}

/**
 * The caller counts the live items of the removed segments and reports when there is at least one.
 */
export function removedError(what: string, path: string, gone: number): StorageError {
  return new StorageError(
    'storage/unwritable',
    `${what}: ${path} was removed while in use; the ${gone} ${gone === 1 ? 'item' : 'items'} stored there ${gone === 1 ? 'is' : 'are'} kept in memory only and lost if the process ends; later items are stored again`,
  );
}

/**
 * The count covers items accepted during the outage and those whose records the failed write did
 * not finish. It can be 0, which reads "0 accepted meanwhile are kept".
 */
export function writableAgainError(what: string, path: string, notStored: number): StorageError {
  return new StorageError(
    'storage/writable-again',
    `${what}: ${path} can be written again; items are stored from now on (${notStored} accepted meanwhile ${notStored === 1 ? 'is' : 'are'} kept in memory only)`,
  );
}

/**
 * Built after the move has succeeded, so keptPath names where the entry now is.
 */
export function setAsideError(path: string, reason: string, keptPath: string): StorageError {
  return new StorageError('storage/set-aside', `${path} was not read because ${reason}; it is kept as ${keptPath}`);
}

/**
 * Here the move itself failed: reason tells why the entry was not read, error why it could not be
 * moved.
 */
export function unreadableEntryError(path: string, reason: string, error: unknown): StorageError {
  return new StorageError('storage/set-aside', `${path} was not read because ${reason}, and could not be set aside (${errorText(error)}); it stays where it is, unread`);
}

export function damagedAcknowledgementsError(path: string, damaged: number): StorageError {
  return new StorageError(
    'storage/damaged',
    `${path}: ${damaged} damaged acknowledgement ${damaged === 1 ? 'entry' : 'entries'} skipped; the items ${damaged === 1 ? 'it' : 'they'} settled may be sent again (Mixpanel counts a repeated $insert_id once)`,
  );
}

/**
 * What reading one segment file found. The flags are independent, and several can hold at once.
 */
export interface Damage {
  readonly damaged: number;
  readonly damagedTail: boolean;
  readonly cutShort: boolean;
  /** Its first bytes (magic, version, header) were damaged, and are written as they were. */
  readonly damagedStart?: boolean;
  /** Where the file as it was is kept, when what stood behind the damage could not be told from a torn write. */
  readonly keptWholeAs?: string | undefined;
}

/**
 * With damaged 2, cutShort true, no kept copy and kept 5, the text reads "skipped 2 damaged
 * records; its last record was cut short and is lost; read the 5 intact items". When a copy was
 * kept, its own wording replaces the cut-short one.
 */
export function damagedError(path: string, damage: Damage, kept: number): StorageError {
  const parts = [
    ...(damage.damagedStart === true ? ['its first bytes (the header) were damaged and are written again'] : []),
    ...(damage.damaged > 0 ? [`skipped ${damage.damaged} damaged record${damage.damaged === 1 ? '' : 's'}`] : []),
    ...(damage.damagedTail ? ['what follows its last readable record is damaged and lost'] : []),
    ...(damage.cutShort && damage.keptWholeAs === undefined ? ['its last record was cut short and is lost'] : []),
    ...(damage.keptWholeAs !== undefined ? ['a record was cut short or its length is damaged, and nothing behind it could be read'] : []),
  ];
  const keptWhole = damage.keptWholeAs === undefined ? '' : `; the file as it was is kept as ${damage.keptWholeAs}`;
  return new StorageError('storage/damaged', `${path}: ${parts.join('; ')}; read the ${kept} intact items${keptWhole}`);
}

/**
 * The reason is shown as given, so it must not quote the item.
 */
export function unreadableItemError(path: string, reason: string): StorageError {
  return new StorageError('storage/unreadable-item', `${path}: an item could not be read back and was dropped: ${reason}`);
}

/**
 * FileItemLog passes a plain sentence as the error, not a caught exception.
 */
export function lockLostError(path: string, error: unknown): StorageError {
  return new StorageError(
    'storage/lock-lost',
    `${path}: this process's items there were taken over (${errorText(error)}); that process sends them, this one does not, and new items are kept in memory only`,
  );
}
