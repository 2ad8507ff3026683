// Plays one life of generated sessions through the in-process host, in a worker thread of its own
// (the module starts once per realm), and posts what it gave.
import { parentPort, workerData } from 'node:worker_threads';
import { startInProcessModule } from '../../src/host/index.js';
import { outcomeCollector, plainOf, playLife, valueOf, type Life } from './host-sessions.js';

const { life, quietMs } = workerData as { life: Life; quietMs: number };
const collector = outcomeCollector(plainOf);
const module = await startInProcessModule({ buildMode: 'release', trace: (event) => collector.record(event) });
const replies = await playLife((method, argument) => module.invokeMethod(method, argument), life, valueOf, plainOf, () => collector.quiet(quietMs));
await collector.quiet(quietMs);
await module.stop({ flushTimeoutMs: 0 });
parentPort!.postMessage(collector.finish(replies));
