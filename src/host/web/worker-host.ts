import type { BinaryMessenger, MessageHandler } from '../../platform/binding/types.js';
import type { InMemoryMessenger } from '../../platform/binding/in-memory-messenger.js';
import { messageChannelTurns } from '../../platform/binding/web/schedulers.js';
import type { WorkerHostHalf, WorkerScope } from '../../platform/binding/web/index.js';
import { MissingPluginException, StandardMethodCodec, type CodecValue } from '../../platform/channel/index.js';
import { SERVICE_CALLS, type ServiceName } from '../../platform/services/types.js';
import { decodeHostReply } from '../reply.js';
import { ServiceHandlers } from '../service-handlers.js';
import type { CallOutcome, PageCall, PageMessage, ServiceReply, WorkerMessage } from './protocol.js';

const CHANNEL = 'tavrin_channel';

/**
 * The host's half in a page's worker: it speaks the standard codec with the
 * module on its channel, as a Node.js host does over its port, and carries
 * the page's calls, their replies and the services' calls to and from the
 * page. The page's calls are handled one per turn, in order, as if each had
 * come on its own; the replies of a turn go back together.
 */
export class WorkerHost implements WorkerHostHalf {
  readonly #scope: WorkerScope;
  readonly #codec = new StandardMethodCodec();
  readonly #turn = messageChannelTurns();
  #messenger: InMemoryMessenger | undefined;
  #announced = false;
  readonly #calls: PageCall[] = [];
  #outcomes: CallOutcome[] = [];
  /** The services' channels, served by ServiceHandlers as a Node.js host serves them. */
  readonly #serviceChannels = new Map<string, MessageHandler>();
  readonly #servicesAsked = new Map<number, (reply: ServiceReply) => void>();
  #nextServiceCall = 1;

  constructor(scope: WorkerScope) {
    this.#scope = scope;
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
      const message = data as PageMessage;
      if (message.t === 'calls') this.#receive(message.calls);
      else if (message.t === 'serviceReply') {
        this.#servicesAsked.get(message.id)?.(message.reply);
        this.#servicesAsked.delete(message.id);
      }
    });
  }

  connect(messenger: InMemoryMessenger): void {
    this.#messenger = messenger;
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
    for (let i = 0; i < this.#calls.length; i++) this.#turn(this.#handleNext);
  }

  #receive(calls: readonly PageCall[]): void {
    for (const call of calls) {
      this.#calls.push(call);
      if (this.#announced) this.#turn(this.#handleNext);
    }
  }

  readonly #handleNext = (): void => {
    const call = this.#calls.shift();
    const messenger = this.#messenger;
    if (call === undefined || messenger === undefined) return;
    let bytes: Uint8Array;
    try {
      bytes = 'raw' in call ? call.raw : this.#codec.encodeMethodCall({ method: call.method, argument: call.argument });
    } catch (error) {
      this.#answer({ id: call.id, failure: failureOf(error) });
      return;
    }
    messenger.deliver(CHANNEL, bytes).then(
      (reply) => {
        try {
          this.#answer({ id: call.id, reply: decodeHostReply(this.#codec, reply) });
        } catch (error) {
          this.#answer({ id: call.id, failure: failureOf(error) });
        }
      },
      (error: unknown) => this.#answer({ id: call.id, failure: failureOf(error) }),
    );
  };

  #answer(outcome: CallOutcome): void {
    if (this.#outcomes.length === 0) this.#turn(this.#sendOutcomes);
    this.#outcomes.push(outcome);
  }

  readonly #sendOutcomes = (): void => {
    const replies = this.#outcomes;
    this.#outcomes = [];
    this.#post({ t: 'replies', replies });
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

function failureOf(error: unknown): { name: string; message: string } {
  return error instanceof Error ? { name: error.name, message: error.message } : { name: 'Error', message: String(error) };
}
