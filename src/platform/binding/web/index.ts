export { runWebWorker, type WebWorkerParts, type WorkerScope } from './run-worker.js';
export type { WebModuleStart, WebStartCheck, WebStorageChoice } from './start.js';
export { pageSchedulers, workerSchedulers, messageChannelTurns } from './schedulers.js';
export { messageTargetAsPort, type MessageTarget } from './message-target.js';
