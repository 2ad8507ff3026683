export { runWebWorker, type WebWorkerParts, type WorkerHostHalf, type WorkerScope } from './run-worker.js';
export type { BindingToPage, PageToBinding, WebModuleStart, WebStartCheck, WebStorageChoice } from './start.js';
export { messageChannelTurns } from './schedulers.js';
export { readPageFacts, type PageFacts } from './page-facts.js';
