import type { BinaryMessenger, MessageHandler } from '../types.js';
import { OutgoingBatch, unpackBatch, type BatchItem, type OtherMessage } from './port-batch.js';
import type { PortLike, PortMessage } from './port-protocol.js';

export type PortMessageListener = (message: PortMessage) => void;

export interface PortMessengerOptions {
  /**
   * The handlers and the callers of `send` read a message's bytes at once and
   * keep none of them: they get views of the post's buffer rather than a
   * copy of each message.
   */
  readonly readAtOnce?: boolean;
}

/**
 * A binary messenger over one MessagePort, the same on both sides. Messages
 * for a channel without a handler wait until one is installed, as the
 * platform's channel buffers do, so nothing sent early is lost.
 *
 * Everything sent in one turn of the event loop goes out in one post (a
 * post costs far more than the bytes it carries), and the receiver handles
 * the items of a post one per turn, as if each had come on its own: the
 * continuations of one are done before the next is handled.
 */
export class PortMessenger implements BinaryMessenger {
  readonly #port: PortLike;
  readonly #handlers = new Map<string, MessageHandler>();
  readonly #waiting = new Map<string, { id: number; bytes: Uint8Array | null }[]>();
  readonly #pendingReplies = new Map<number, { resolve: (bytes: Uint8Array | null) => void; reject: (error: Error) => void }>();
  #nextId = 1;
  #closedReason: Error | undefined;
  readonly #outgoing = new OutgoingBatch();
  /** Items received and not yet handled, oldest first; each has its turn scheduled. */
  readonly #incoming: BatchItem[] = [];
  #beforePost: () => void = () => {};

  readonly #views: boolean;

  constructor(
    port: PortLike,
    private readonly onOtherMessage: PortMessageListener = () => {},
    options: PortMessengerOptions = {},
  ) {
    this.#port = port;
    this.#views = options.readAtOnce === true;
    port.on('message', (message) => {
      this.#arrive(message);
    });
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    if (this.#closedReason !== undefined) return Promise.reject(this.#closedReason);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pendingReplies.set(id, { resolve, reject });
      this.#post({ t: 'send', channel, id, bytes: message });
    });
  }

  /** Sends a message that expects no reply. */
  post(channel: string, message: Uint8Array): void {
    if (this.#closedReason !== undefined) return;
    this.#post({ t: 'send', channel, id: 0, bytes: message });
  }

  /**
   * Runs `work` before every post: what storage holds for the calls handled
   * since the last post is written before any of their replies leaves.
   */
  beforePost(work: () => void): void {
    this.#beforePost = work;
  }

  postOther(message: OtherMessage): void {
    if (this.#closedReason === undefined) this.#post(message);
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
    // What was sent before still goes out.
    this.#flush();
    this.#closedReason = reason;
    for (const pending of this.#pendingReplies.values()) pending.reject(reason);
    this.#pendingReplies.clear();
    this.#port.close();
  }

  #post(item: BatchItem): void {
    if (this.#outgoing.isEmpty) setImmediate(this.#flushSoon);
    this.#outgoing.add(item);
  }

  readonly #flushSoon = (): void => {
    this.#flush();
  };

  #flush(): void {
    if (this.#outgoing.isEmpty || this.#closedReason !== undefined) return;
    try {
      this.#beforePost();
    } catch {
      // Storage reports its own failures; the replies go out all the same.
    }
    const { message, transfer } = this.#outgoing.seal();
    // The post holds copies of the bytes and lists of its own: the batch can be refilled at once.
    this.#outgoing.clear();
    this.#port.postMessage(message, transfer);
  }

  #arrive(message: PortMessage): void {
    const idle = this.#incoming.length === 0;
    const before = this.#incoming.length;
    switch (message.t) {
      case 'batch':
        for (const item of unpackBatch(message, this.#views)) this.#incoming.push(item);
        break;
      case 'send':
      case 'reply':
        this.#incoming.push({ ...message, bytes: message.bytes === null ? null : new Uint8Array(message.bytes) });
        break;
      default:
        this.#incoming.push(message);
    }
    // One turn per item: the first at once when nothing waits before it, each later one in a turn of its own.
    const added = this.#incoming.length - before;
    for (let i = idle ? 1 : 0; i < added; i++) setImmediate(this.#receiveNext);
    if (idle && added > 0) this.#receiveNext();
  }

  readonly #receiveNext = (): void => {
    const item = this.#incoming.shift();
    if (item !== undefined) this.#receive(item);
  };

  #receive(message: BatchItem): void {
    switch (message.t) {
      case 'send': {
        const handler = this.#handlers.get(message.channel);
        if (handler !== undefined) {
          this.#handle(handler, message.id, message.bytes);
        } else {
          let waiting = this.#waiting.get(message.channel);
          if (waiting === undefined) this.#waiting.set(message.channel, (waiting = []));
          waiting.push({ id: message.id, bytes: message.bytes });
        }
        return;
      }
      case 'reply': {
        const pending = this.#pendingReplies.get(message.id);
        if (pending === undefined) return;
        this.#pendingReplies.delete(message.id);
        pending.resolve(message.bytes);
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
    this.#post({ t: 'reply', id, bytes });
  }
}
