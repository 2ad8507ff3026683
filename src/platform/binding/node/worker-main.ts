import { runWorker } from './run-worker.js';

/** The worker's main script: the module root is a separate file, loaded from its URL. */
await runWorker(async (moduleUrl) => (await import(moduleUrl)) as Record<string, unknown>);
