import type { BinaryMessenger } from '../binding/types.js';
import { StandardMethodCodec } from './codec/index.js';
import { MissingPluginException, PlatformException } from './exceptions.js';
import type { CodecValue, MethodCall, MethodCodec } from './types.js';

export type MethodCallHandler = (call: MethodCall) => unknown;

/**
 * A named channel of method calls over a binary messenger. The messenger may
 * be given lazily, so a constant channel can exist before the runtime binding
 * that provides it.
 */
export class MethodChannel {
  readonly #messenger: () => BinaryMessenger;

  constructor(
    readonly name: string,
    messenger: BinaryMessenger | (() => BinaryMessenger),
    readonly codec: MethodCodec = new StandardMethodCodec(),
  ) {
    this.#messenger = typeof messenger === 'function' ? messenger : () => messenger;
  }

  /** Calls a method on the peer. Error replies reject with PlatformException, empty ones with MissingPluginException. */
  async invokeMethod(method: string, argument: unknown = null): Promise<CodecValue> {
    const reply = await this.#messenger().send(this.name, this.codec.encodeMethodCall({ method, argument }));
    if (reply === null || reply.byteLength === 0) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
    const envelope = this.codec.decodeEnvelope(reply);
    if (envelope.kind === 'error') {
      throw new PlatformException(envelope.code, envelope.message, envelope.details);
    }
    return envelope.result;
  }

  /** Like invokeMethod, for calls whose result must be a map or nothing. */
  async invokeMapMethod(method: string, argument: unknown = null): Promise<Map<CodecValue, CodecValue> | null> {
    const result = await this.invokeMethod(method, argument);
    if (result === null || result instanceof Map) return result;
    throw new TypeError(`The reply to ${method} on channel ${this.name} must be a map or null, but got ${typeof result}`);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.#messenger().setMessageHandler(this.name, null);
      return;
    }
    this.#messenger().setMessageHandler(this.name, (message) => this.#handleAsMethodCall(message, handler));
  }

  async #handleAsMethodCall(message: Uint8Array | null, handler: MethodCallHandler): Promise<Uint8Array | null> {
    let call: MethodCall;
    try {
      if (message === null) throw new Error('the message is empty');
      call = this.codec.decodeMethodCall(message);
    } catch (error) {
      return this.codec.encodeErrorEnvelope('error', `Corrupted method call on channel ${this.name}: ${errorText(error)}`, null);
    }
    try {
      const result = await handler(call);
      // A handler that completes with no value answers with an empty result.
      return this.codec.encodeSuccessEnvelope(result === undefined ? null : result);
    } catch (error) {
      if (error instanceof MissingPluginException) return null;
      if (error instanceof PlatformException) {
        return this.#errorEnvelope(error.code, error.platformMessage, error.details);
      }
      return this.codec.encodeErrorEnvelope('error', errorText(error), null);
    }
  }

  #errorEnvelope(code: string, message: string | null, details: CodecValue): Uint8Array {
    try {
      return this.codec.encodeErrorEnvelope(code, message, details);
    } catch (error) {
      return this.codec.encodeErrorEnvelope('error', errorText(error), null);
    }
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
