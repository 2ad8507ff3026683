export { StandardMessageCodec, StandardMethodCodec, CodecError } from './platform/channel/index.js';
export type { CodecValue, MethodCall, ReplyEnvelope } from './platform/channel/index.js';
export { bindChannel } from './main/index.js';
