import type { BinaryMessenger, MessageHandler } from '../types.js';
import { transferableBuffer, type PortLike, type PortMessage } from './port-protocol.js';

export type PortMessageListener = (message: PortMessage) => void;

/**
 * A binary messenger over one MessagePort, the same on both sides. Messages
 * for a channel without a handler wait until one is installed, as the
 * platform's channel buffers do, so nothing sent early is lost.
 */
export class PortMessenger implements BinaryMessenger {
  readonly #port: PortLike;
  readonly #handlers = new Map<string, MessageHandler>();
  readonly #waiting = new Map<string, { id: number; bytes: Uint8Array | null }[]>();
  readonly #pendingReplies = new Map<number, { resolve: (bytes: Uint8Array | null) => void; reject: (error: Error) => void }>();
  #nextId = 1;
  #closedReason: Error | undefined;

  constructor(port: PortLike, private readonly onOtherMessage: PortMessageListener = () => {}) {
    this.#port = port;
    port.on('message', (message) => {
      this.#receive(message);
    });
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    if (this.#closedReason !== undefined) return Promise.reject(this.#closedReason);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pendingReplies.set(id, { resolve, reject });
      this.#post({ t: 'send', channel, id, bytes: null }, message);
    });
  }

  /** Sends a message that expects no reply. */
  post(channel: string, message: Uint8Array): void {
    if (this.#closedReason !== undefined) return;
    this.#post({ t: 'send', channel, id: 0, bytes: null }, message);
  }

  postOther(message: PortMessage): void {
    if (this.#closedReason === undefined) this.#port.postMessage(message);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) {
      this.#handlers.delete(channel);
      return;
    }
    this.#handlers.set(channel, handler);
    const waiting = this.#waiting.get(channel);
    if (waiting === undefined) return;
    this.#waiting.delete(channel);
    for (const { id, bytes } of waiting) this.#handle(handler, id, bytes);
  }

  /** Fails every pending and later send with `reason`; replies arriving later are ignored. */
  close(reason: Error): void {
    if (this.#closedReason !== undefined) return;
    this.#closedReason = reason;
    for (const pending of this.#pendingReplies.values()) pending.reject(reason);
    this.#pendingReplies.clear();
    this.#port.close();
  }

  #post(envelope: PortMessage & { t: 'send' | 'reply' }, bytes: Uint8Array | null): void {
    if (bytes === null) {
      this.#port.postMessage(envelope);
      return;
    }
    const buffer = transferableBuffer(bytes);
    this.#port.postMessage({ ...envelope, bytes: buffer }, [buffer]);
  }

  #receive(message: PortMessage): void {
    switch (message.t) {
      case 'send': {
        const bytes = message.bytes === null ? null : new Uint8Array(message.bytes);
        const handler = this.#handlers.get(message.channel);
        if (handler !== undefined) {
          this.#handle(handler, message.id, bytes);
        } else {
          let waiting = this.#waiting.get(message.channel);
          if (waiting === undefined) this.#waiting.set(message.channel, (waiting = []));
          waiting.push({ id: message.id, bytes });
        }
        return;
      }
      case 'reply': {
        const pending = this.#pendingReplies.get(message.id);
        if (pending === undefined) return;
        this.#pendingReplies.delete(message.id);
        pending.resolve(message.bytes === null ? null : new Uint8Array(message.bytes));
        return;
      }
      default:
        this.onOtherMessage(message);
    }
  }

  #handle(handler: MessageHandler, id: number, bytes: Uint8Array | null): void {
    let reply: Promise<Uint8Array | null> | Uint8Array | null;
    try {
      reply = handler(bytes);
    } catch {
      // Handlers answer failures themselves; one that throws anyway gets the empty reply.
      reply = null;
    }
    if (reply instanceof Promise) {
      reply.then(
        (answer) => this.#reply(id, answer),
        () => this.#reply(id, null),
      );
    } else {
      this.#reply(id, reply);
    }
  }

  #reply(id: number, bytes: Uint8Array | null): void {
    if (id === 0 || this.#closedReason !== undefined) return;
    this.#post({ t: 'reply', id, bytes: null }, bytes);
  }
}
