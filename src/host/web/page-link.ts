import type { ServiceName } from '../../platform/services/types.js';
import type { ModuleLink, PreparedCall } from '../module-link.js';
import type { HostReply } from '../reply.js';
import { checkServiceHandler, type ServiceHandler } from '../service-handlers.js';
import { aloneCall, CallBatchWriter } from './call-batch.js';
import type { CallOutcome, PageMessage, ServiceReply, WorkerMessage } from './protocol.js';
import type { WebWorker } from './web-worker.js';

type Unprepared = { readonly method: string; readonly argument: unknown } | { readonly raw: Uint8Array };
type Pending = { resolve: (reply: HostReply) => void; reject: (error: Error) => void };

/** How long without calls makes the next one the first of a quiet stretch. */
const QUIET_MS = 1;

/**
 * The page's half of the host: calls leave as clones, those of one task
 * together at its end, in one batch; the worker's half encodes them for the module.
 */
export class PageLink implements ModuleLink {
  readonly #worker: WebWorker;
  readonly #outgoing = new CallBatchWriter();
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #handlers = new Map<ServiceName, ServiceHandler>();
  #announced: (() => void) | undefined;
  #closedReason: Error | undefined;
  /** When the last call was posted or queued, on the page's clock. */
  #lastPostAt = -Infinity;

  constructor(worker: WebWorker) {
    this.#worker = worker;
  }

  /** Handles what the worker's half sent; false for the messages that are not its own. */
  receive(message: WorkerMessage): boolean {
    switch (message.t) {
      case 'announced':
        this.#announced?.();
        return true;
      case 'replies':
        for (const outcome of message.replies) this.#settle(outcome);
        return true;
      case 'serviceCall':
        this.#serve(message.id, message.service as ServiceName, message.method, message.args);
        return true;
      default:
        return false;
    }
  }

  onAnnounced(listener: () => void): void {
    this.#announced = listener;
  }

  prepare(method: string, argument: unknown): PreparedCall {
    // Texts and numbers cannot change; anything else is copied now, as it stands when the call is made,
    // and a value that cannot be copied fails this call here rather than the message of the whole turn.
    return { method, argument: copyOf(argument) } as Unprepared as unknown as PreparedCall;
  }

  prepareRaw(bytes: Uint8Array): PreparedCall {
    return { raw: bytes.slice() } as Unprepared as unknown as PreparedCall;
  }

  send(call: PreparedCall): Promise<HostReply> {
    const prepared = call as unknown as Unprepared;
    if (this.#closedReason !== undefined) return Promise.reject(this.#closedReason);
    if (!('raw' in prepared)) return this.#queue(prepared.method, prepared.argument);
    const id = this.#nextId++;
    const promise = this.#awaitReply(id);
    if (this.#outgoing.empty && this.#leavesAlone()) this.#worker.postMessage({ t: 'call', id, raw: prepared.raw } satisfies PageMessage, []);
    else this.#outgoing.addRaw(id, prepared.raw);
    return promise;
  }

  // The page's hot path: besides its promise and the entry that settles it, a call adds to the turn's batch only.
  invoke(method: string, argument: unknown): Promise<HostReply> {
    if (this.#closedReason !== undefined) return Promise.reject(this.#closedReason);
    return this.#queue(method, typeof argument === 'string' ? argument : copyOf(argument));
  }

  #queue(method: string, argument: unknown): Promise<HostReply> {
    const id = this.#nextId++;
    const promise = this.#awaitReply(id);
    if (this.#outgoing.empty && this.#leavesAlone()) {
      this.#worker.postMessage(aloneCall({ t: 'call', id, method, argument }), []);
      return promise;
    }
    this.#outgoing.add(id, method, argument);
    if (this.#outgoing.full) this.#flush();
    return promise;
  }

  #awaitReply(id: number): Promise<HostReply> {
    return new Promise<HostReply>((resolve, reject) => this.#pending.set(id, { resolve, reject }));
  }

  /**
   * Whether the call about to join an empty batch leaves at once instead (it starts a quiet stretch);
   * if not, the batch it starts leaves at the end of the turn.
   */
  #leavesAlone(): boolean {
    // A call after a quiet stretch leaves at once: in Chromium a microtask alone costs a quiet page more
    // than the post. The calls that follow it within the stretch go together at the end of their turn.
    const now = performance.now();
    const quiet = now - this.#lastPostAt >= QUIET_MS;
    this.#lastPostAt = now;
    if (!quiet) queueMicrotask(this.#flush);
    return quiet;
  }

  setServiceHandler(service: ServiceName, handler: ServiceHandler | null): void {
    checkServiceHandler(service, handler);
    if (handler === null) this.#handlers.delete(service);
    else this.#handlers.set(service, handler);
  }

  post(message: PageMessage): void {
    if (this.#closedReason !== undefined) return;
    // After the calls made before it, as it was made after them.
    this.#flush();
    this.#worker.postMessage(message, []);
  }

  close(reason: Error): void {
    if (this.#closedReason !== undefined) return;
    // What was sent before still goes out.
    this.#flush();
    this.#closedReason = reason;
    for (const pending of this.#pending.values()) pending.reject(reason);
    this.#pending.clear();
  }

  readonly #flush = (): void => {
    if (this.#outgoing.empty || this.#closedReason !== undefined) return;
    this.#worker.postMessage(this.#outgoing.take() satisfies PageMessage | string, []);
  };

  #settle(outcome: CallOutcome): void {
    const pending = this.#pending.get(outcome.id);
    if (pending === undefined) return;
    this.#pending.delete(outcome.id);
    if ('reply' in outcome) pending.resolve(outcome.reply);
    else pending.reject(namedError(outcome.failure.name, outcome.failure.message));
  }

  #serve(id: number, service: ServiceName, method: string, args: Readonly<Record<string, unknown>>): void {
    const answer = (reply: ServiceReply): void => {
      try {
        this.post({ t: 'serviceReply', id, reply });
      } catch (error) {
        // A result that cannot be cloned is a failed call, as one the codec cannot encode is on Node.js.
        this.post({ t: 'serviceReply', id, reply: { kind: 'thrown', message: errorText(error) } });
      }
    };
    const handler = this.#handlers.get(service);
    if (handler === undefined) {
      answer({ kind: 'none' });
      return;
    }
    new Promise<unknown>((resolve) => resolve(handler(method, args as Parameters<ServiceHandler>[1]))).then(
      (value) => answer({ kind: 'result', value: value === undefined ? null : value }),
      (error: unknown) => answer({ kind: 'thrown', message: errorText(error) }),
    );
  }
}

/** Texts and numbers cannot change; anything else is copied now, as it stands when the call is made. */
function copyOf(argument: unknown): unknown {
  const kind = typeof argument;
  return argument === null || (kind !== 'object' && kind !== 'function' && kind !== 'symbol') ? argument : structuredCloneOf(argument);
}

/** A copy the worker receives as it is: a value that cannot be cloned fails the call that carries it, not its neighbours. */
function structuredCloneOf(value: unknown): unknown {
  try {
    return structuredClone(value);
  } catch (error) {
    throw new TypeError(`invokeMethod: the argument cannot reach the module's worker: ${errorText(error)}`);
  }
}

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
