import { StorageError, errorText } from '../storage-error.js';

// Every report of the file storage is built here; paths are shown, item contents never.

export { StorageError, errorText };

export function unwritableError(what: string, path: string, error: unknown): StorageError {
  return new StorageError(
    'storage/unwritable',
    `${what}: cannot write ${path} (${errorText(error)}); its items are kept in memory only and are lost if the process ends`,
  );
}

export function writableAgainError(what: string, path: string, notStored: number): StorageError {
  return new StorageError(
    'storage/writable-again',
    `${what}: ${path} can be written again; items are stored from now on (${notStored} accepted meanwhile ${notStored === 1 ? 'is' : 'are'} kept in memory only)`,
  );
}

export function setAsideError(path: string, reason: string, keptPath: string): StorageError {
  return new StorageError('storage/set-aside', `${path} was not read because ${reason}; it is kept as ${keptPath}`);
}

export interface Damage {
  readonly damaged: number;
  readonly damagedTail: boolean;
  readonly cutShort: boolean;
  /** Where the file as it was is kept, when what stood behind the damage could not be told from a torn write. */
  readonly keptWholeAs?: string | undefined;
}

export function damagedError(path: string, damage: Damage, kept: number): StorageError {
  const parts = [
    ...(damage.damaged > 0 ? [`skipped ${damage.damaged} damaged record${damage.damaged === 1 ? '' : 's'}`] : []),
    ...(damage.damagedTail ? ['what follows its last readable record is damaged and lost'] : []),
    ...(damage.cutShort && damage.keptWholeAs === undefined ? ['its last record was cut short and is lost'] : []),
    ...(damage.keptWholeAs !== undefined ? ['a record was cut short or its length is damaged, and nothing behind it could be read'] : []),
  ];
  const keptWhole = damage.keptWholeAs === undefined ? '' : `; the file as it was is kept as ${damage.keptWholeAs}`;
  return new StorageError('storage/damaged', `${path}: ${parts.join('; ')}; read the ${kept} intact items${keptWhole}`);
}

export function unreadableItemError(path: string, reason: string): StorageError {
  return new StorageError('storage/unreadable-item', `${path}: an item could not be read back and was dropped: ${reason}`);
}

export function lockLostError(path: string, error: unknown): StorageError {
  return new StorageError(
    'storage/lock-lost',
    `${path}: this process's items there were taken over (${errorText(error)}); that process sends them, this one does not, and new items are kept in memory only`,
  );
}
