import type { BinaryMessenger, MessageHandler } from './types.js';

/**
 * A messenger between a module and a host in the same JavaScript realm,
 * for hosts without threads and for measuring the module without a worker.
 * Like the port messenger, it keeps messages for a channel without a handler
 * until one is installed.
 */
export class InMemoryMessenger implements BinaryMessenger {
  readonly #handlers = new Map<string, MessageHandler>();
  readonly #waiting = new Map<string, { message: Uint8Array | null; answer: (reply: Uint8Array | null) => void }[]>();

  /** `peer` answers what the module sends; without one, every send gets the empty reply. */
  constructor(private readonly peer: (channel: string, message: Uint8Array | null) => Promise<Uint8Array | null> = () => Promise.resolve(null)) {}

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    return this.peer(channel, message);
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
    for (const { message, answer } of waiting) void Promise.resolve(handler(message)).then(answer, () => answer(null));
  }

  /**
   * Delivers a host message to the module's handler of `channel` and resolves with its reply.
   * A `borrowed` message is valid only until this returns (a view of a scratch buffer): the
   * handler reads it at once, as a method channel decodes its call before anything else,
   * and a message kept for a handler not yet installed is copied.
   */
  deliver(channel: string, message: Uint8Array | null, borrowed = false): Promise<Uint8Array | null> {
    const handler = this.#handlers.get(channel);
    if (handler === undefined) {
      if (borrowed && message !== null) message = message.slice();
      return new Promise((answer) => {
        let waiting = this.#waiting.get(channel);
        if (waiting === undefined) this.#waiting.set(channel, (waiting = []));
        waiting.push({ message, answer });
      });
    }
    try {
      return Promise.resolve(handler(message));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
