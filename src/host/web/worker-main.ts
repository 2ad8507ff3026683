import * as moduleRoot from '../../main/index.js';
import { runWebWorker, type WorkerScope } from '../../platform/binding/web/index.js';
import { MemoryStorage } from '../../platform/storage/index.js';
import { openIndexedDbStorage } from '../../platform/storage/web/index.js';
import { checkWebStart } from './start-checks.js';

/** The script of a page's module worker: the module, its browser binding, and the host's checks of the options. */
runWebWorker(globalThis as unknown as WorkerScope, {
  check: checkWebStart,
  moduleRoot,
  // Never fails: without IndexedDB (or over its quota) the storage keeps items in memory and reports that once.
  openStorage: (start) => (start.storage.kind === 'indexeddb' ? openIndexedDbStorage() : Promise.resolve(new MemoryStorage())),
});
