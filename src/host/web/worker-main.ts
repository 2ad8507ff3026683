import { bindChannel } from '../../main/index.js';
import { runWebWorker, type WorkerScope } from '../../platform/binding/web/index.js';
import { loadBox } from '../../platform/console/web/box-on-demand.js';
import { MemoryStorage } from '../../platform/storage/index.js';
import { AppendHold, openIndexedDbStorage } from '../../platform/storage/web/index.js';
import { checkWebStart } from './start-checks.js';
import { WorkerHost } from './worker-host.js';

/** The script of a page's module worker: the module, its browser binding, and the host's half that speaks its channel. */
const scope = globalThis as unknown as WorkerScope;
// The host hands over a run of the page's calls in one task; their items then share one transaction.
const hold = new AppendHold();
runWebWorker(scope, {
  check: checkWebStart,
  // The entry point by name; not the module's namespace, whose helper esbuild would share with a chunk.
  moduleRoot: { bindChannel },
  // Never fails: without IndexedDB (or over its quota) the storage keeps items in memory and reports that once.
  openStorage: (start) => (start.storage.kind === 'indexeddb' ? openIndexedDbStorage({ hold }) : Promise.resolve(new MemoryStorage())),
  host: new WorkerHost(scope, hold),
  beforeDiagnostics: loadBox,
});
