import * as moduleRoot from '../../main/index.js';
import { runWebWorker, type WorkerScope } from '../../platform/binding/web/index.js';
import { checkWebStart } from './start-checks.js';

/** The script of a page's module worker: the module, its browser binding, and the host's checks of the options. */
runWebWorker(globalThis as unknown as WorkerScope, { check: checkWebStart, moduleRoot });
