import type { TraceEvent } from '../platform/binding/types.js';
import type { ServiceName } from '../platform/services/types.js';
import { checkMilliseconds, describeKind, describeRawMessage, isUint8Array } from './checks.js';
import { hostCommands, type CommandArguments, type CommandName, type HostCommands } from './commands.js';
import type { ModuleLink, PreparedCall } from './module-link.js';
import type { HostReply } from './reply.js';
import type { ServiceHandler } from './service-handlers.js';

export type TraceListener = (event: TraceEvent) => void;

export interface StopOptions {
  /** How long queued deliveries may take to go out; default: the module's `flushTimeoutMs`. */
  readonly flushTimeoutMs?: number;
}

export interface OptOutOptions {
  /**
   * True: keep what the sending backends have stored (queued items, the user's identity) for after an
   * `optIn()` or a later start, instead of letting go of it. Default false.
   */
  readonly keepStored?: boolean;
}

/** What `stop()` found when it ended the module. */
export interface StopReport {
  /** Events and profile updates the services still held, undelivered, when the module ended. */
  readonly undelivered: number;
  /** Of those, how many the storage keeps for the next start. */
  readonly kept: number;
  /** Of those, how many were held in memory only, and are gone. */
  readonly lost: number;
  /**
   * Commands that were still waiting for a service to be ready (its token, client or Firebase
   * app) when the time was up, by service (`mixpanel`, `firebase_analytics`,
   * `firebase_crashlytics`); never sent, and apart from `undelivered`. Services with none are left out.
   */
  readonly notReady: Readonly<Record<string, number>>;
  /** False when the module could not say (it had already ended, or did not answer); the counts are then 0. */
  readonly answered: boolean;
}

/** The host's handle on a running module: the six commands typed, and `invokeMethod` for any call. */
export interface ModuleHost extends HostCommands {
  /** Resolves when the module's "flutter_initialized" call has arrived. */
  readonly ready: Promise<void>;
  /** Sends one call on "tavrin_channel" and resolves with the module's reply. */
  invokeMethod(method: string, argument?: unknown): Promise<HostReply>;
  /** Sends raw bytes on "tavrin_channel", as a host with a broken encoder might. */
  sendRawMessage(bytes: Uint8Array): Promise<HostReply>;
  /**
   * Serves a service whose backend is "host" (its calls arrive on "tavrin/<service>");
   * `null` removes the handler. A service without one answers not implemented.
   */
  setServiceHandler(service: ServiceName, handler: ServiceHandler | null): void;
  /** Listens to the trace (only filled when the module was started with `trace: true`). */
  onTrace(listener: TraceListener): () => void;
  /** Resolves once no trace event has come for `quietMs`. */
  settle(quietMs: number): Promise<void>;
  /** Uncaught asynchronous errors the module has reported so far. */
  readonly uncaughtErrorCount: number;
  /**
   * Gives the services' queued deliveries a bounded time to go out, then
   * ends the module's execution context. Repeated calls yield the same report.
   */
  stop(options?: StopOptions): Promise<StopReport>;
  /**
   * The user opts out: from now on nothing is sent or stored for any service (every call still
   * gets its reply), and the state is kept, so a restart (a reload, the origin's other tabs) stays
   * opted out. Unless `keepStored`, what the sending backends hold goes: queues and identity.
   * Resolves once it is on its way, in order: every later call meets it.
   */
  optOut(options?: OptOutOptions): Promise<void>;
  /** The user opts in: the module sends and stores again, beginning with what waited. */
  optIn(): Promise<void>;
  /**
   * For memory tests: the module's heap in use, in bytes, after full garbage
   * collections in its worker (which pause the module while they run).
   */
  heapUsed(): Promise<number>;
}

/**
 * The module's execution context as its host sees it: a worker thread on
 * Node.js, a Web Worker in a page.
 */
export interface ModuleWorker {
  /** `listener` runs once, when the context has ended; `how` names it, e.g. "exit code 1". */
  onceExit(listener: (how: string) => void): void;
  offExit(listener: (how: string) => void): void;
  /** `listener` runs once, when the context failed (an error at its top level, a script that did not load). */
  onceError(listener: (message: string) => void): void;
  /** Ends the context; resolves once it has ended. */
  terminate(): Promise<void>;
}

// Beyond the flush time itself: the worker's answer still has to cross the port.
const FLUSH_ANSWER_GRACE_MS = 1000;
/**
 * Once the worker has said its flush time is over, it syncs and closes its storage, whose time
 * the disk decides (a busy one takes seconds): ended before, the worker keeps its files unsynced.
 */
const STORAGE_CLOSE_LIMIT_MS = 10_000;

/** @internal The worker's side of `ModuleHost`; hosts get it from `startModule`. */
export class WorkerModuleHost implements ModuleHost {
  readonly ready: Promise<void>;
  readonly #worker: ModuleWorker;
  readonly #link: ModuleLink;
  readonly #traceListeners = new Set<TraceListener>();
  readonly #commands: HostCommands = hostCommands((method, argument) => this.invokeMethod(method, argument));
  #lastTraceAt = Date.now();
  #uncaughtErrorCount = 0;
  /** Calls waiting for `ready`; until none is left once it has resolved, every call waits its turn. */
  #waitingForReady = 0;
  #sendsAtOnce = false;
  #stopped: Promise<StopReport> | undefined;
  #exited = false;
  #nextFlushId = 1;
  readonly #flushWaiters = new Map<number, (undelivered: number, kept: number, notReady: Readonly<Record<string, number>>) => void>();
  /** For each flush under way: what gives the worker the storage's closing time, once it says it has begun. */
  readonly #closingWaiters = new Map<number, () => void>();
  #nextHeapId = 1;
  readonly #heapWaiters = new Map<number, { resolve: (bytes: number) => void; reject: (error: Error) => void }>();

  constructor(
    worker: ModuleWorker,
    link: ModuleLink,
    private readonly onUncaughtError: (message: string) => void,
    private readonly flushTimeoutMs: number,
  ) {
    this.#worker = worker;
    this.#link = link;
    worker.onceExit(() => {
      this.#exited = true;
      for (const { reject } of this.#heapWaiters.values()) reject(new Error('The module ended before it measured its heap'));
      this.#heapWaiters.clear();
    });
    this.ready = new Promise<void>((resolve, reject) => {
      link.onAnnounced(resolve);
      worker.onceExit((how) => {
        const reason = new Error(`The module's worker ended (${how}) before it was ready`);
        reject(reason);
        link.close(new Error(`The module's worker has ended (${how}); no call can reach it`));
      });
      worker.onceError((message) => {
        link.close(new Error(`The module's worker failed: ${message}`));
        reject(new Error(`The module's worker failed: ${message}`));
      });
    });
    // A host that never awaits `ready` must not get an unhandled rejection from it.
    this.ready.catch(() => {});
  }

  get uncaughtErrorCount(): number {
    return this.#uncaughtErrorCount;
  }

  noteUncaughtError(message: string): void {
    this.#uncaughtErrorCount += 1;
    this.onUncaughtError(message);
  }

  invokeMethod(method: string, argument: unknown = null): Promise<HostReply> {
    if (!this.#sendsAtOnce) return this.#invokeWhenReady(method, argument);
    try {
      return this.#link.invoke(method, argument);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  initialize(...args: Parameters<HostCommands['initialize']>): Promise<HostReply> {
    return this.#commands.initialize(...args);
  }

  sendEvent(...args: Parameters<HostCommands['sendEvent']>): Promise<HostReply> {
    return this.#commands.sendEvent(...args);
  }

  identifyUserBase(...args: Parameters<HostCommands['identifyUserBase']>): Promise<HostReply> {
    return this.#commands.identifyUserBase(...args);
  }

  identifyUserAttributes(...args: Parameters<HostCommands['identifyUserAttributes']>): Promise<HostReply> {
    return this.#commands.identifyUserAttributes(...args);
  }

  attachDebugLog(line: string): Promise<HostReply> {
    return this.#commands.attachDebugLog(line);
  }

  logout(): Promise<HostReply> {
    return this.#commands.logout();
  }

  invokeCommand<M extends CommandName>(method: M, argument: CommandArguments[M]): Promise<HostReply> {
    return this.#commands.invokeCommand(method, argument);
  }

  sendRawMessage(bytes: Uint8Array): Promise<HostReply> {
    // Refused before it joins the messages in flight: the batch they travel in
    // has no room for anything but bytes, and would carry the calls beside it corrupted.
    if (!isUint8Array(bytes)) {
      return Promise.reject(new TypeError(`sendRawMessage: expected the message's bytes as a Uint8Array, but got ${describeRawMessage(bytes)}`));
    }
    if (this.#sendsAtOnce) return this.#link.send(this.#link.prepareRaw(bytes));
    return this.#sendWhenReady(this.#link.prepareRaw(bytes));
  }

  async #invokeWhenReady(method: string, argument: unknown): Promise<HostReply> {
    // Taken as it stands now: the host may change its argument while the call waits.
    return this.#sendWhenReady(this.#link.prepare(method, argument));
  }

  async #sendWhenReady(call: PreparedCall): Promise<HostReply> {
    // Calls made before the module is ready wait for it, in order.
    this.#waitingForReady++;
    try {
      await this.ready;
    } finally {
      this.#waitingForReady--;
    }
    const reply = this.#link.send(call);
    // Once every call that waited has gone out, later calls go out at once, still in order.
    if (this.#waitingForReady === 0) this.#sendsAtOnce = true;
    return reply;
  }

  setServiceHandler(service: ServiceName, handler: ServiceHandler | null): void {
    this.#link.setServiceHandler(service, handler);
  }

  onTrace(listener: TraceListener): () => void {
    // Checked here: a listener that cannot be called would throw in the host's thread at the first trace event.
    if (typeof listener !== 'function') throw new TypeError(`onTrace: the listener must be a function, but got ${describeKind(listener)}`);
    this.#traceListeners.add(listener);
    return () => this.#traceListeners.delete(listener);
  }

  settle(quietMs: number): Promise<void> {
    try {
      // A period that is not a number would never have passed: the check would run for ever.
      checkMilliseconds('settle: quietMs', quietMs);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return new Promise((resolve) => {
      const check = (): void => {
        const quietFor = Date.now() - this.#lastTraceAt;
        if (quietFor >= quietMs || this.#stopped !== undefined) resolve();
        else setTimeout(check, quietMs - quietFor);
      };
      check();
    });
  }

  noteFlushed(id: number, undelivered: number, kept: number, notReady: Readonly<Record<string, number>>): void {
    this.#flushWaiters.get(id)?.(undelivered, kept, notReady);
  }

  /** The worker's flush time is over and it closes its storage next; its answer follows. */
  noteClosingStorage(id: number): void {
    this.#closingWaiters.get(id)?.();
  }

  noteHeapUsed(id: number, bytes: number): void {
    const waiter = this.#heapWaiters.get(id);
    this.#heapWaiters.delete(id);
    if (Number.isNaN(bytes)) waiter?.reject(new Error('heapUsed: this host cannot measure its module\'s heap'));
    else waiter?.resolve(bytes);
  }

  /** One event of the module's trace, however the host's platform carried it. */
  noteTrace(event: TraceEvent): void {
    this.#lastTraceAt = Date.now();
    for (const listener of this.#traceListeners) listener(event);
  }

  /** Tells the module that its page was hidden or left (it sends what it has queued, at once) or shown again. */
  noteVisibility(hidden: boolean): void {
    if (this.#stopped === undefined && !this.#exited) this.#link.post({ t: 'visibility', hidden });
  }

  optOut(options: OptOutOptions = {}): Promise<void> {
    return this.#consent(true, options.keepStored === true);
  }

  optIn(): Promise<void> {
    return this.#consent(false, false);
  }

  #consent(optedOut: boolean, keepStored: boolean): Promise<void> {
    if (this.#exited || this.#stopped !== undefined) return Promise.reject(new Error('The module has ended; its consent cannot change'));
    // In order with the calls: those made before it do not meet it, every later one (and stop()) does.
    const post = (): void => this.#link.post({ t: 'consent', optedOut, keepStored });
    if (!this.#sendsAtOnce) return this.ready.then(post);
    post();
    return Promise.resolve();
  }

  heapUsed(): Promise<number> {
    if (this.#exited || this.#stopped !== undefined) return Promise.reject(new Error('The module has ended; it has no heap to measure'));
    const id = this.#nextHeapId++;
    return new Promise((resolve, reject) => {
      this.#heapWaiters.set(id, { resolve, reject });
      this.#link.post({ t: 'heap', id });
    });
  }

  stop(options: StopOptions = {}): Promise<StopReport> {
    if (this.#stopped === undefined) {
      let timeoutMs: number;
      try {
        timeoutMs = checkMilliseconds('stop: flushTimeoutMs', options.flushTimeoutMs ?? this.flushTimeoutMs);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      this.#stopped = (async () => {
        const report = await this.#flush(timeoutMs);
        this.#link.close(new Error('The module was stopped; no call can reach it'));
        await this.#worker.terminate();
        return report;
      })();
    }
    return this.#stopped;
  }

  /** Asks the module to send what it has queued; bounded even if it never answers. */
  #flush(timeoutMs: number): Promise<StopReport> {
    const unanswered: StopReport = { undelivered: 0, kept: 0, lost: 0, notReady: {}, answered: false };
    if (this.#exited) return Promise.resolve(unanswered);
    const id = this.#nextFlushId++;
    return new Promise((resolve) => {
      const finish = (report: StopReport): void => {
        clearTimeout(timer);
        this.#flushWaiters.delete(id);
        this.#closingWaiters.delete(id);
        this.#worker.offExit(onExit);
        resolve(report);
      };
      const onExit = (): void => finish(unanswered);
      let timer = setTimeout(() => finish(unanswered), timeoutMs + FLUSH_ANSWER_GRACE_MS);
      this.#flushWaiters.set(id, (undelivered, kept, notReady) =>
        finish({ undelivered, kept, lost: undelivered - kept, notReady, answered: true }),
      );
      this.#closingWaiters.set(id, () => {
        clearTimeout(timer);
        timer = setTimeout(() => finish(unanswered), STORAGE_CLOSE_LIMIT_MS + FLUSH_ANSWER_GRACE_MS);
      });
      this.#worker.onceExit(onExit);
      this.#link.post({ t: 'flush', id, timeoutMs });
    });
  }
}
