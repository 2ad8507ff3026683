export type { CodecValue, MethodCall, MethodCodec, MessageCodec, ReplyEnvelope } from './types.js';
export { StandardMessageCodec, StandardMethodCodec, CodecError } from './codec/index.js';
export { MethodChannel, type MethodCallHandler } from './method-channel.js';
export { MissingPluginException, PlatformException } from './exceptions.js';
