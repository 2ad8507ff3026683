/**
 * A value as the standard codec carries it. Integers decode as `bigint`,
 * floating-point numbers as `number`, maps as insertion-ordered `Map`s.
 * Large integers (tag 5) decode as their hexadecimal text, like the platform does.
 */
export type CodecValue =
  | null
  | boolean
  | bigint
  | number
  | string
  | Uint8Array
  | Int32Array
  | BigInt64Array
  | Float64Array
  | Float32Array
  | CodecValue[]
  | Map<CodecValue, CodecValue>;

/** One method call: a name and one argument (null when missing). */
export interface MethodCall {
  readonly method: string;
  readonly argument: CodecValue;
}

/** A decoded reply envelope. The empty (not-implemented) reply has no envelope. */
export type ReplyEnvelope =
  | { readonly kind: 'success'; readonly result: CodecValue }
  | {
      readonly kind: 'error';
      readonly code: string;
      readonly message: string | null;
      readonly details: CodecValue;
      /** The fourth value that some senders append; absent when none (or null) came. */
      readonly stacktrace?: string;
    };

export interface MessageCodec<T> {
  /** `null` encodes as no message at all, like the platform's codec. */
  encodeMessage(message: unknown): Uint8Array | null;
  decodeMessage(message: Uint8Array | null): T;
}

export interface MethodCodec {
  encodeMethodCall(call: { readonly method: string; readonly argument?: unknown }): Uint8Array;
  decodeMethodCall(message: Uint8Array): MethodCall;
  encodeSuccessEnvelope(result: unknown): Uint8Array;
  encodeErrorEnvelope(code: string, message: string | null, details: unknown): Uint8Array;
  /** Decodes a non-empty envelope; an empty reply is the caller's not-implemented case. */
  decodeEnvelope(envelope: Uint8Array): ReplyEnvelope;
}
