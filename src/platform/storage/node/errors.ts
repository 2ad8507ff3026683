// Every storage report is built here; paths are shown, item contents never.

export class StorageError extends Error {
  override readonly name = 'StorageError';

  constructor(
    readonly code: string,
    detail: string,
  ) {
    super(`[${code}] ${detail}`);
  }
}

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

export function damagedError(path: string, damaged: number, cutShort: boolean, kept: number): StorageError {
  const parts = [
    ...(damaged > 0 ? [`skipped ${damaged} damaged record${damaged === 1 ? '' : 's'}`] : []),
    ...(cutShort ? ['its last record was cut short and is lost'] : []),
  ];
  return new StorageError('storage/damaged', `${path}: ${parts.join('; ')}; read the ${kept} intact items`);
}

export function unreadableItemError(path: string, reason: string): StorageError {
  return new StorageError('storage/unreadable-item', `${path}: an item could not be read back and was dropped: ${reason}`);
}

export function lockLostError(path: string, error: unknown): StorageError {
  return new StorageError(
    'storage/lock-lost',
    `${path}: the lock of this process's items was lost (${errorText(error)}); new items are kept in memory only`,
  );
}

export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' && !error.message.startsWith(code) ? `${code}: ${error.message}` : error.message;
  }
  return String(error);
}
