import type { Worker } from 'node:worker_threads';
import type { TraceEvent } from '../platform/binding/index.js';
import type { PortMessenger} from '../platform/binding/node/index.js';
import { TRACE_CHANNEL, traceEventFromCodecValue } from '../platform/binding/node/index.js';
import { StandardMessageCodec, StandardMethodCodec } from '../platform/channel/index.js';
import { decodeHostReply, type HostReply } from './reply.js';

export type TraceListener = (event: TraceEvent) => void;

/** The host's handle on a running module. */
export interface ModuleHost {
  /** Resolves when the module's "flutter_initialized" call has arrived. */
  readonly ready: Promise<void>;
  /** Sends one call on "tavrin_channel" and resolves with the module's reply. */
  invokeMethod(method: string, argument?: unknown): Promise<HostReply>;
  /** Sends raw bytes on "tavrin_channel", as a host with a broken encoder might. */
  sendRawMessage(bytes: Uint8Array): Promise<HostReply>;
  /** Listens to the trace (only filled when the module was started with `trace: true`). */
  onTrace(listener: TraceListener): () => void;
  /** Resolves once no trace event has come for `quietMs`. */
  settle(quietMs: number): Promise<void>;
  /** Uncaught asynchronous errors the module has reported so far. */
  readonly uncaughtErrorCount: number;
  /** Ends the module's execution context. */
  stop(): Promise<void>;
}

const CHANNEL = 'tavrin_channel';

export class WorkerModuleHost implements ModuleHost {
  readonly ready: Promise<void>;
  readonly #worker: Worker;
  readonly #messenger: PortMessenger;
  readonly #methodCodec = new StandardMethodCodec();
  readonly #messageCodec = new StandardMessageCodec();
  readonly #traceListeners = new Set<TraceListener>();
  #lastTraceAt = Date.now();
  #uncaughtErrorCount = 0;
  #stopped: Promise<void> | undefined;

  constructor(
    worker: Worker,
    messenger: PortMessenger,
    private readonly onUncaughtError: (message: string) => void,
  ) {
    this.#worker = worker;
    this.#messenger = messenger;
    this.ready = new Promise<void>((resolve, reject) => {
      messenger.setMessageHandler(CHANNEL, (bytes) => {
        const call = bytes === null ? undefined : this.#methodCodec.decodeMethodCall(bytes);
        if (call?.method !== 'flutter_initialized') return null;
        resolve();
        return this.#methodCodec.encodeSuccessEnvelope(null);
      });
      worker.once('exit', (code) => {
        const reason = new Error(`The module's worker ended (exit code ${code}) before it was ready`);
        reject(reason);
        messenger.close(new Error(`The module's worker has ended (exit code ${code}); no call can reach it`));
      });
      worker.once('error', (error) => {
        messenger.close(new Error(`The module's worker failed: ${error.message}`));
        reject(new Error(`The module's worker failed: ${error.message}`));
      });
    });
    // A host that never awaits `ready` must not get an unhandled rejection from it.
    this.ready.catch(() => {});
    messenger.setMessageHandler(TRACE_CHANNEL, (bytes) => {
      if (bytes !== null) this.#emitTrace(traceEventFromCodecValue(this.#messageCodec.decodeMessage(bytes)));
      return null;
    });
  }

  get uncaughtErrorCount(): number {
    return this.#uncaughtErrorCount;
  }

  noteUncaughtError(message: string): void {
    this.#uncaughtErrorCount += 1;
    this.onUncaughtError(message);
  }

  async invokeMethod(method: string, argument: unknown = null): Promise<HostReply> {
    const message = this.#methodCodec.encodeMethodCall({ method, argument });
    return this.sendRawMessage(message);
  }

  async sendRawMessage(bytes: Uint8Array): Promise<HostReply> {
    // Calls made before the module is ready wait for it, in order.
    await this.ready;
    const reply = await this.#messenger.send(CHANNEL, bytes);
    return decodeHostReply(this.#methodCodec, reply);
  }

  onTrace(listener: TraceListener): () => void {
    this.#traceListeners.add(listener);
    return () => this.#traceListeners.delete(listener);
  }

  settle(quietMs: number): Promise<void> {
    return new Promise((resolve) => {
      const check = (): void => {
        const quietFor = Date.now() - this.#lastTraceAt;
        if (quietFor >= quietMs || this.#stopped !== undefined) resolve();
        else setTimeout(check, quietMs - quietFor);
      };
      check();
    });
  }

  stop(): Promise<void> {
    this.#stopped ??= (async () => {
      this.#messenger.close(new Error('The module was stopped; no call can reach it'));
      await this.#worker.terminate();
    })();
    return this.#stopped;
  }

  #emitTrace(event: TraceEvent): void {
    this.#lastTraceAt = Date.now();
    for (const listener of this.#traceListeners) listener(event);
  }
}
