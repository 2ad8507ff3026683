import type { BinaryMessenger, MessageHandler } from '../../platform/binding/types.js';
import type { InMemoryMessenger } from '../../platform/binding/in-memory-messenger.js';
import { messageChannelTurns } from '../../platform/binding/web/schedulers.js';
import type { PageToBinding, WorkerHostHalf, WorkerScope } from '../../platform/binding/web/index.js';
import { MissingPluginException, StandardMethodCodec, type CodecValue } from '../../platform/channel/index.js';
import { SERVICE_CALLS, type ServiceName } from '../../platform/services/types.js';
import type { AppendHold } from '../../platform/storage/web/index.js';
import { decodeHostReply } from '../reply.js';
import { ServiceHandlers } from '../service-handlers.js';
import { readCallBatch } from './call-batch.js';
import { failureOf, readTextCall, type CallOutcome, type PageCall, type PageMessage, type ServiceReply, type WorkerMessage } from './protocol.js';

const CHANNEL = 'tavrin_channel';
/** Calls handed over in one task at most: the worker's other work (fetch answers, timers) gets its turn between. */
const CALLS_PER_TASK = 256;
/** Microtask turns a call's reply may take before the next call is handed over without it, in the same task. */
const REPLY_TURNS = 16;

type Control = Exclude<PageToBinding, { readonly t: 'start' }>;
type ServiceAnswer = Extract<PageMessage, { readonly t: 'serviceReply' }>;

/**
 * The host's half in a page's worker: it speaks the standard codec with the
 * module on its channel, as a Node.js host does over its port, and carries
 * the page's calls, their replies and the services' calls to and from the
 * page. The page's calls are handed to the module in order, each once the
 * one before has its reply (its continuations done, as a Node.js host's
 * turn has them done), and a run of them in one task, so that the items they
 * store share one IndexedDB transaction, held open for the run; the
 * replies of a task go back together, once that transaction has completed.
 */
export class WorkerHost implements WorkerHostHalf {
  readonly #scope: WorkerScope;
  readonly #codec = new StandardMethodCodec();
  readonly #turn: (run: () => void) => void;
  #messenger: InMemoryMessenger | undefined;
  #announced = false;
  /** The page's calls and other messages, in order: each other message in a turn of its own, a run of calls in one task. */
  readonly #queue: (PageCall | Control | ServiceAnswer)[] = [];
  #onControl: (message: Control) => void | Promise<void> = () => {};
  #beforeReplies: () => void = () => {};
  /** A control message's work is under way: nothing behind it is handled before it ends. */
  #waitingForControl = false;
  #outcomes: CallOutcome[] = [];
  /** The services' channels, served by ServiceHandlers as a Node.js host serves them. */
  readonly #serviceChannels = new Map<string, MessageHandler>();
  readonly #servicesAsked = new Map<number, (reply: ServiceReply) => void>();
  #nextServiceCall = 1;

  /** Keeps the items of a task's calls in one transaction; none when the storage is not IndexedDB. */
  readonly #hold: AppendHold | undefined;

  /** `turn` runs a function in a task of its own, in order; the browser's through a MessageChannel unless given. */
  constructor(scope: WorkerScope, hold?: AppendHold, turn: (run: () => void) => void = messageChannelTurns()) {
    this.#scope = scope;
    this.#hold = hold;
    this.#turn = turn;
    const channels: BinaryMessenger = {
      send: () => Promise.resolve(null),
      setMessageHandler: (channel, handler) => {
        if (handler === null) this.#serviceChannels.delete(channel);
        else this.#serviceChannels.set(channel, handler);
      },
    };
    const handlers = new ServiceHandlers(channels);
    // Every service asks the page, which answers not implemented where it has no handler.
    for (const service of Object.keys(SERVICE_CALLS) as ServiceName[]) {
      handlers.set(service, (method, args) => this.#askPage(service, method, args));
    }
    scope.addEventListener('message', ({ data }) => {
      if (typeof data === 'string') {
        const call = readTextCall(data);
        if (call !== undefined) this.#receive([call]);
        return;
      }
      const message = data as PageMessage;
      switch (message.t) {
        case 'calls':
          this.#receive(readCallBatch(message));
          return;
        // A turn's only call; the other messages in their turn among the calls, as a port's replies
        // are, so which of the module's waits ends first stays the same.
        case 'call':
        case 'serviceReply':
        case 'flush':
        case 'heap':
        case 'visibility':
        case 'consent':
        case 'page':
          this.#receive([message]);
          return;
        default:
          return;
      }
    });
  }

  onControl(handler: (message: Control) => void | Promise<void>): void {
    this.#onControl = handler;
  }

  beforeReplies(hook: () => void): void {
    this.#beforeReplies = hook;
  }

  /** The calls wait for it, which may come after the announcement (the storage opening meanwhile). */
  connect(messenger: InMemoryMessenger): void {
    this.#messenger = messenger;
    if (this.#announced && this.#queue.length > 0) this.#turn(this.#handleNext);
  }

  fromModule(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    if (channel === CHANNEL) {
      const call = message === null ? undefined : this.#codec.decodeMethodCall(message);
      if (call?.method !== 'flutter_initialized') return Promise.resolve(null);
      this.#announce();
      return Promise.resolve(this.#codec.encodeSuccessEnvelope(null));
    }
    const handler = this.#serviceChannels.get(channel);
    if (handler === undefined) return Promise.resolve(null);
    try {
      return Promise.resolve(handler(message));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  #post(message: WorkerMessage): void {
    this.#scope.postMessage(message);
  }

  #announce(): void {
    if (this.#announced) return;
    this.#announced = true;
    this.#post({ t: 'announced' });
    this.#turn(this.#handleNext);
  }

  #receive(items: readonly (PageCall | Control | ServiceAnswer)[]): void {
    const idle = this.#queue.length === 0 && !this.#waitingForControl;
    for (const item of items) this.#queue.push(item);
    if (idle) this.#turn(this.#handleNext);
  }

  /** One item per turn, or a run of calls; a call waits, with everything behind it, until the module has announced itself. */
  readonly #handleNext = (): void => {
    const item = this.#queue[0];
    if (item === undefined) return;
    if (item.t === 'call') {
      const messenger = this.#messenger;
      if (!this.#announced || messenger === undefined) return;
      this.#callsInOneTask(messenger);
      return;
    }
    this.#queue.shift();
    if (item.t === 'serviceReply') {
      this.#servicesAsked.get(item.id)?.(item.reply);
      this.#servicesAsked.delete(item.id);
    } else {
      // The replies to the calls before it leave first, as they would have over a port.
      if (this.#outcomes.length > 0) this.#sendOutcomes();
      const handled = this.#onControl(item);
      // What comes after it waits for it (storage let go of, or taken up again).
      if (handled !== undefined) {
        this.#waitingForControl = true;
        const next = (): void => {
          this.#waitingForControl = false;
          if (this.#queue.length > 0) this.#turn(this.#handleNext);
        };
        handled.then(next, next);
        return;
      }
    }
    if (this.#queue.length > 0) this.#turn(this.#handleNext);
  };

  /**
   * The calls at the head of the queue, up to the next other message, in
   * this task: each in a microtask turn after the one before had its reply.
   * The hold ends with the run, before the task does.
   */
  #callsInOneTask(messenger: InMemoryMessenger): void {
    this.#hold?.hold();
    let handed = 0;
    const next = (): void => {
      const item = this.#queue[0];
      if (item?.t !== 'call' || handed === CALLS_PER_TASK) {
        this.#hold?.release();
        if (this.#queue.length > 0) this.#turn(this.#handleNext);
        return;
      }
      this.#queue.shift();
      handed++;
      afterReply(this.#call(messenger, item), next);
    };
    next();
  }

  /** Hands the call to the module; resolves once its outcome is among the task's replies. */
  #call(messenger: InMemoryMessenger, call: PageCall): Promise<void> {
    let reply: Promise<Uint8Array | null>;
    try {
      // The call stays in the codec's scratch buffer: the module decodes it before deliver returns.
      reply =
        'raw' in call
          ? messenger.deliver(CHANNEL, call.raw)
          : this.#codec.withEncodedMethodCall({ method: call.method, argument: call.argument }, (bytes) => messenger.deliver(CHANNEL, bytes, true));
    } catch (error) {
      this.#answer({ id: call.id, failure: failureOf(error) });
      return Promise.resolve();
    }
    return reply.then(
      (reply) => {
        try {
          this.#answer({ id: call.id, reply: decodeHostReply(this.#codec, reply) });
        } catch (error) {
          this.#answer({ id: call.id, failure: failureOf(error) });
        }
      },
      (error: unknown) => this.#answer({ id: call.id, failure: failureOf(error) }),
    );
  }

  #answer(outcome: CallOutcome): void {
    if (this.#outcomes.length === 0) this.#turn(this.#sendOutcomes);
    this.#outcomes.push(outcome);
  }

  /** A success reply means stored: a task's replies leave together once the items of their calls are committed. */
  readonly #sendOutcomes = (): void => {
    if (this.#outcomes.length === 0) return;
    const replies = this.#outcomes;
    this.#outcomes = [];
    // The page's last requests go just before, as they stand when the replies leave.
    const post = (): void => {
      this.#beforeReplies();
      this.#post({ t: 'replies', replies });
    };
    if (this.#hold === undefined) post();
    else this.#hold.whenStored(post);
  };

  #askPage(service: ServiceName, method: string, args: Readonly<Record<string, CodecValue>>): Promise<unknown> {
    const id = this.#nextServiceCall++;
    return new Promise((resolve, reject) => {
      this.#servicesAsked.set(id, (reply) => {
        if (reply.kind === 'result') resolve(reply.value);
        else if (reply.kind === 'thrown') reject(new Error(reply.message));
        else reject(new MissingPluginException());
      });
      this.#post({ t: 'serviceCall', id, service, method, args });
    });
  }
}

/**
 * Runs `then` once `reply` has settled, or after REPLY_TURNS microtask turns
 * if it has not: a reply that waits for a later task must not hold the
 * calls behind it, nor the transaction, past this one.
 */
function afterReply(reply: Promise<void>, then: () => void): void {
  let done = false;
  const go = (): void => {
    if (done) return;
    done = true;
    then();
  };
  reply.then(go, go);
  let turns = 0;
  const tick = (): void => {
    if (done) return;
    if (++turns === REPLY_TURNS) go();
    else queueMicrotask(tick);
  };
  queueMicrotask(tick);
}
