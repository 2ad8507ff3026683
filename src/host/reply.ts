import type { MethodCodec } from '../platform/channel/index.js';

/** How the module answered one host call. */
export type HostReply =
  | { readonly kind: 'success'; readonly result: unknown }
  | { readonly kind: 'error'; readonly code: string; readonly message: string | null; readonly details: unknown }
  | { readonly kind: 'notImplemented' };

export function decodeHostReply(codec: MethodCodec, bytes: Uint8Array | null): HostReply {
  // The empty reply, and a zero-byte envelope, both mean not implemented.
  if (bytes === null || bytes.byteLength === 0) return { kind: 'notImplemented' };
  const envelope = codec.decodeEnvelope(bytes);
  if (envelope.kind === 'success') return { kind: 'success', result: envelope.result };
  return { kind: 'error', code: envelope.code, message: envelope.message, details: envelope.details };
}
