import type { PortMessenger } from '../platform/binding/node/index.js';
import { StandardMethodCodec } from '../platform/channel/index.js';
import type { ModuleLink, PreparedCall } from './module-link.js';
import { decodeHostReply } from './reply.js';
import { ServiceHandlers } from './service-handlers.js';

const CHANNEL = 'tavrin_channel';

/** The module's channel over a MessagePort, in the standard codec: how a Node.js host reaches its worker. */
export function portLink(messenger: PortMessenger): ModuleLink {
  const codec = new StandardMethodCodec();
  const serviceHandlers = new ServiceHandlers(messenger);
  const asBytes = (call: PreparedCall): Uint8Array => call as unknown as Uint8Array;
  const asPrepared = (bytes: Uint8Array): PreparedCall => bytes as unknown as PreparedCall;
  return {
    onAnnounced: (listener) =>
      messenger.setMessageHandler(CHANNEL, (bytes) => {
        const call = bytes === null ? undefined : codec.decodeMethodCall(bytes);
        if (call?.method !== 'flutter_initialized') return null;
        listener();
        return codec.encodeSuccessEnvelope(null);
      }),
    prepare: (method, argument) => asPrepared(codec.encodeMethodCall({ method, argument })),
    // Copied at the call: a host may reuse its buffer while the call waits for the module to be ready.
    prepareRaw: (bytes) => asPrepared(bytes.slice()),
    send: (call) => messenger.send(CHANNEL, asBytes(call)).then((reply) => decodeHostReply(codec, reply)),
    // The messenger copies the bytes into its outgoing batch at once, so the codec's scratch
    // buffer serves: no copy of every call of its own, and no wait for a later turn.
    invoke: (method, argument) =>
      codec.withEncodedMethodCall({ method, argument }, (bytes) => messenger.send(CHANNEL, bytes)).then((reply) => decodeHostReply(codec, reply)),
    setServiceHandler: (service, handler) => serviceHandlers.set(service, handler),
    // A worker thread has no page to be hidden.
    post: (message) => {
      if (message.t !== 'visibility') messenger.postOther(message);
    },
    close: (reason) => messenger.close(reason),
  };
}
