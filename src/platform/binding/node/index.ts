export { PortMessenger } from './port-messenger.js';
export type { PortLike, PortMessage } from './port-protocol.js';
export { TRACE_CHANNEL, traceEventFromCodecValue } from './trace-wire.js';
export type { WorkerStartData, WorkerStorage } from './worker-start-data.js';

/** The worker's main script, which the host starts. */
export const workerMainUrl: URL = new URL(`./worker-main${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);
