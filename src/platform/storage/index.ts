export type { HeldItem, ItemLog, ItemLogOptions, Storage, StorageProject, StorageReporter, StoredItem, ValueStore } from './types.js';
export { MemoryItemLog, MemoryStorage, MemoryValueStore } from './memory.js';
