/**
 * The platform's standard message and method codecs. Other folders import
 * the codec from here; the buffers are exported for message codecs that add tags of their own.
 */
export { StandardMessageCodec } from './message-codec.js';
export { StandardMethodCodec } from './method-codec.js';
export { CodecError } from './errors.js';
export { WriteBuffer } from './write-buffer.js';
export { ReadBuffer } from './read-buffer.js';
export * from './tags.js';
