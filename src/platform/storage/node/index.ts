export { FileStorage, DEFAULT_LOCK_STALE_MS, DEFAULT_SYNC_INTERVAL_MS } from './file-storage.js';
export type { FileStorageOptions } from './file-storage.js';
export { StorageError } from './errors.js';
export { AppendTurn } from './append-turn.js';
