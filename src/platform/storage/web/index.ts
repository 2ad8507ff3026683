/**
 * Storage for the module in a browser's Web Worker: items and identity in
 * the origin's IndexedDB database, shared safely by the origin's tabs.
 *
 *   const storage = await openIndexedDbStorage();        // never rejects
 *   createServices({ ..., storage });                    // a Storage as on Node.js
 *   storage.close();                                     // at stop(); what is left waits for the next start
 *
 * - `openIndexedDbStorage(options?)`: `{ database?, rescanIntervalMs?, apis?, hold? }`
 *   (see IndexedDbStorageOptions). Resolves once the values and the items
 *   that earlier tabs left are read, so `items()`, `values()` and `get()`
 *   answer synchronously. Without IndexedDB or the Web Locks API, or when the
 *   database cannot be opened, it resolves with a memory-only storage
 *   (`durable: false`) that reports the reason once, as "[storage/unavailable] …",
 *   to the first reporter handed to `items()` or `values()`.
 * - Each accepted item joins a readwrite transaction begun in `append()`
 *   itself: the turn's items of a project become one record, put and
 *   committed at the end of the turn, in the same task. A host that hands
 *   over several calls in one task holds the `hold` option's `AppendHold`
 *   meanwhile: the turn then ends at its release, in that task. A full quota (or any
 *   failed write) makes that turn's items, every later item and identity
 *   memory-only, reported once ("[storage/unwritable] …").
 * - Two tabs: each worker owns a partition under a Web Lock and takes over
 *   only partitions whose lock is free (their tab closed), at open and every
 *   `rescanIntervalMs`; values are shared, the first one made wins, and
 *   changes reach the other tabs over a BroadcastChannel. A value's write is
 *   committed in the task of the change, as the items are.
 * - `StoredItem.bytes` counts as on Node.js: UTF-8 length plus 8.
 * - `browserStorageApis()` names the worker's own APIs; pass a changed copy
 *   as `apis` to run without some of them.
 */
export { openIndexedDbStorage, DEFAULT_DATABASE, DEFAULT_RESCAN_INTERVAL_MS } from './indexed-db-storage.js';
export type { IndexedDbStorageOptions } from './indexed-db-storage.js';
export { AppendHold } from './append-hold.js';
export { browserStorageApis } from './browser-apis.js';
export type { BrowserStorageApis, WebLockManager } from './browser-apis.js';
export { storedItemBytes } from './item-size.js';
