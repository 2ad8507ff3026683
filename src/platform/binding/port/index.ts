export { PortMessenger } from './port-messenger.js';
export type { PortMessageListener, PortSchedulers, TurnScheduler } from './port-messenger.js';
export type { PortLike, PortMessage } from './port-protocol.js';
export { TRACE_CHANNEL, traceEventFromCodecValue, traceEventToCodecValue } from './trace-wire.js';
