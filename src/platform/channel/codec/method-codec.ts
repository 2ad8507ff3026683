/**
 * The platform's standard method codec: a method call is the method name
 * then one argument; a reply is an envelope, byte 0 and the result or byte 1 and an error.
 * Every part is written into one buffer, so alignment counts from the envelope byte or the
 * method name's tag, byte 0 of the whole message.
 */
import type { CodecValue, MethodCall, MethodCodec, ReplyEnvelope } from '../types.js';
import { emptyEnvelope, unknownEnvelopeKind, wrongArgumentType, wrongDecodedKind } from './errors.js';
import { StandardMessageCodec } from './message-codec.js';
import { ReadBuffer } from './read-buffer.js';
import { acquireWriteBuffer, releaseWriteBuffer } from './write-buffer.js';

const SUCCESS = 0;
const ERROR = 1;

export class StandardMethodCodec implements MethodCodec {
  constructor(readonly messageCodec: StandardMessageCodec = new StandardMessageCodec()) {}

  /** A missing (`undefined`) argument is written as null. */
  encodeMethodCall(call: { readonly method: string; readonly argument?: unknown }): Uint8Array {
    return this.withEncodedMethodCall(call, (bytes) => bytes.slice());
  }

  /**
   * Encodes a call as `encodeMethodCall` does, without its copy: `use` gets
   * the bytes as a view of a scratch buffer that later encodings overwrite,
   * valid only until `use` returns, so it copies what it keeps.
   */
  withEncodedMethodCall<T>(call: { readonly method: string; readonly argument?: unknown }, use: (bytes: Uint8Array) => T): T {
    const { method, argument } = call;
    if (typeof method !== 'string') throw wrongArgumentType('the method name', 'a string', method);
    const codec = this.messageCodec;
    const buffer = acquireWriteBuffer();
    try {
      codec.writeTopLevelValue(buffer, method, 'the method name');
      codec.writeTopLevelValue(buffer, argument === undefined ? null : argument, 'argument');
      return use(buffer.written());
    } finally {
      releaseWriteBuffer(buffer);
    }
  }

  decodeMethodCall(message: Uint8Array): MethodCall {
    const codec = this.messageCodec;
    const buffer = new ReadBuffer(message);
    const method = codec.readValue(buffer);
    if (typeof method !== 'string') throw wrongDecodedKind(0, 'method call', 'the method name', 'a string', method);
    const argument = codec.readValue(buffer);
    codec.expectEnd(buffer);
    return { method, argument };
  }

  encodeSuccessEnvelope(result: unknown): Uint8Array {
    const buffer = acquireWriteBuffer();
    try {
      buffer.putUint8(SUCCESS);
      this.messageCodec.writeTopLevelValue(buffer, result, 'result');
      return buffer.toBytes();
    } finally {
      releaseWriteBuffer(buffer);
    }
  }

  encodeErrorEnvelope(code: string, message: string | null, details: unknown): Uint8Array {
    if (typeof code !== 'string') throw wrongArgumentType('the error code', 'a string', code);
    if (message !== null && typeof message !== 'string') {
      throw wrongArgumentType('the error message', 'a string or null', message);
    }
    const codec = this.messageCodec;
    const buffer = acquireWriteBuffer();
    try {
      buffer.putUint8(ERROR);
      codec.writeTopLevelValue(buffer, code, 'the error code');
      codec.writeTopLevelValue(buffer, message, 'the error message');
      codec.writeTopLevelValue(buffer, details, 'details');
      return buffer.toBytes();
    } finally {
      releaseWriteBuffer(buffer);
    }
  }

  /**
   * Reads a success or an error envelope; an error envelope is a value here, not a throw.
   * Throws a CodecError only for bytes that are no envelope, including the empty reply,
   * which callers must have taken as "not implemented" before.
   */
  decodeEnvelope(envelope: Uint8Array): ReplyEnvelope {
    if (envelope.length === 0) throw emptyEnvelope();
    const codec = this.messageCodec;
    const buffer = new ReadBuffer(envelope);
    const kind = buffer.getUint8('the envelope kind');
    if (kind === SUCCESS) {
      const result = codec.readValue(buffer);
      codec.expectEnd(buffer);
      return { kind: 'success', result };
    }
    if (kind !== ERROR) throw unknownEnvelopeKind(kind);

    const codeAt = buffer.position;
    const code = codec.readValue(buffer);
    if (typeof code !== 'string') throw wrongDecodedKind(codeAt, 'envelope', 'the error code', 'a string', code);
    const messageAt = buffer.position;
    const message = codec.readValue(buffer);
    if (message !== null && typeof message !== 'string') {
      throw wrongDecodedKind(messageAt, 'envelope', 'the error message', 'a string or null', message);
    }
    const details = codec.readValue(buffer);
    // Some senders append a stack trace (a string or null) as a fourth value.
    let stacktrace: CodecValue = null;
    if (buffer.remaining > 0) {
      const stacktraceAt = buffer.position;
      stacktrace = codec.readValue(buffer);
      if (stacktrace !== null && typeof stacktrace !== 'string') {
        throw wrongDecodedKind(stacktraceAt, 'envelope', 'the stack trace', 'a string or null', stacktrace);
      }
    }
    codec.expectEnd(buffer);
    return stacktrace === null
      ? { kind: 'error', code, message, details }
      : { kind: 'error', code, message, details, stacktrace };
  }
}
