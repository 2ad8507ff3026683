import { createServices, type LocalServices } from '../../services/index.js';
import { mixpanelFetchTransport } from '../../services/mixpanel/web/index.js';
import { MemoryStorage, type Storage } from '../../storage/index.js';
import { InMemoryMessenger } from '../in-memory-messenger.js';
import { installBindingEnvironment, RuntimeBinding } from '../runtime-binding.js';
import { serviceTraceHooks } from '../service-trace-hooks.js';
import { flushForStop } from '../stop-flush.js';
import { stampedTraceEvent } from '../trace-time.js';
import type { TraceSink } from '../types.js';
import type { BindingToPage, PageToBinding, WebModuleStart, WebStartCheck } from './start.js';

/** The worker's global scope, as far as the binding uses it. */
export interface WorkerScope {
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: WorkerErrorEvent) => void): void;
}

/** The host's half in the worker: it answers what the module sends, and delivers the page's calls to it. */
export interface WorkerHostHalf {
  /** What the module sends its host, on any channel. */
  fromModule(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** The module's messenger, once the module is about to bind its channel. */
  connect(messenger: InMemoryMessenger): void;
  /**
   * Receives the page's other messages (stop, heap, visibility) in their turn among the page's
   * calls, once the replies to the calls before them are on their way.
   */
  onControl(handler: (message: Exclude<PageToBinding, { readonly t: 'start' }>) => void): void;
}

interface WorkerErrorEvent {
  readonly error?: unknown;
  readonly message?: string;
  readonly reason?: unknown;
  preventDefault(): void;
}

/** A storage that may finish closing later: the worker ends only after that. */
export interface WebWorkerStorage extends Storage {
  whenClosed?(): Promise<void>;
}

export interface WebWorkerParts {
  /** The host's checks of the start data. */
  readonly check: WebStartCheck;
  /** The module root, bundled with the worker. */
  readonly moduleRoot: Readonly<Record<string, unknown>>;
  /** Opens the storage the start names; default: memory. */
  readonly openStorage?: (start: WebModuleStart, report: (error: Error) => void) => Promise<WebWorkerStorage>;
  readonly host: WorkerHostHalf;
  /** Loads what composing the module's diagnostic lines needs, before a debug build starts. */
  readonly beforeDiagnostics?: () => Promise<void>;
}

/**
 * The browser embedder: runs inside a page's dedicated module worker, waits
 * for the page's start data, checks it, provides the runtime binding's
 * environment over the worker's own message port, then runs the module's
 * entry point by name.
 */
export function runWebWorker(scope: WorkerScope, parts: WebWorkerParts): void {
  let services: LocalServices | undefined;
  let storage: WebWorkerStorage | undefined;
  let started = false;
  let leaving = false;
  const post = (message: BindingToPage): void => scope.postMessage(message);
  const messenger = new InMemoryMessenger((channel, message) => parts.host.fromModule(channel, message));
  scope.addEventListener('message', ({ data }) => {
    const message = data as PageToBinding;
    if (message.t !== 'start' || started) return;
    started = true;
    start(message.data).catch((error: unknown) => post({ t: 'refused', message: `The module could not start: ${errorText(error)}` }));
  });
  parts.host.onControl((message) => {
    switch (message.t) {
      case 'flush':
        flushFor(message.id, message.timeoutMs);
        return;
      case 'visibility':
        leaving = message.hidden;
        if (message.hidden) services?.sendDeliveriesNow();
        return;
      case 'heap':
        post({ t: 'heapUsed', id: message.id, bytes: heapInUse() });
        return;
    }
  });

  const reportFromWorker = (error: unknown): void => {
    try {
      RuntimeBinding.instance.uncaughtErrors.report(error);
    } catch {
      // Before the binding exists there is no handler yet; say it where the host can see it.
      post({ t: 'uncaught', message: errorText(error) });
    }
  };
  // An error nobody handled would reach the page as the worker's failure; the module reports it instead.
  scope.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportFromWorker(event.reason);
  });
  scope.addEventListener('error', (event) => {
    if (!started || services === undefined) return;
    event.preventDefault();
    reportFromWorker(event.error ?? event.message);
  });

  function flushFor(id: number, timeoutMs: number): void {
    if (services === undefined) {
      post({ t: 'flushed', id, undelivered: 0 });
      return;
    }
    const stopping = services;
    const closing = storage;
    flushForStop(stopping, timeoutMs, reportFromWorker)
      .then(async ({ undelivered, notReady }) => {
        const kept = stopping.keptDeliveries();
        post({ t: 'closingStorage', id });
        // The worker ends once told: what is stored is committed first and its locks let go, for the next start.
        stopping.closeDeliveries();
        await closing?.whenClosed?.();
        post({ t: 'flushed', id, undelivered, kept, notReady });
      })
      .then(undefined, (error: unknown) => {
        reportFromWorker(error);
        post({ t: 'flushed', id, undelivered: 0 });
      });
  }

  async function start(data: unknown): Promise<void> {
    let checked: WebModuleStart;
    try {
      checked = parts.check(data);
    } catch (error) {
      post({ t: 'refused', message: errorText(error) });
      return;
    }
    post({ t: 'accepted' });
    const trace: TraceSink | undefined = checked.trace ? (event) => post({ t: 'trace', event: stampedTraceEvent(event) }) : undefined;
    // Chunks of their own, loaded only when the start needs them.
    const firebase = checked.backends.firebaseCore?.kind === 'sdk' ? await import('@firebase/app') : undefined;
    if (checked.buildMode === 'debug') await parts.beforeDiagnostics?.();
    const opened = parts.openStorage === undefined ? new MemoryStorage() : await parts.openStorage(checked, reportFromWorker);
    storage = opened;
    services = createServices({
      storage: opened,
      faults: checked.faults,
      ...serviceTraceHooks(trace, checked.traceDeliveries),
      backends: checked.backends,
      ...(checked.firebaseOptions === undefined ? {} : { firebaseOptions: checked.firebaseOptions }),
      transports: {
        mixpanel: mixpanelFetchTransport({ leaving: () => leaving }),
        ...(firebase === undefined ? {} : { firebase }),
        host: messenger,
      },
      reportFailure: reportFromWorker,
      // The page, across the channel, has no way to read the local backends' histories.
      localHistories: false,
    });
    installBindingEnvironment({
      messenger,
      buildMode: checked.buildMode,
      settings: checked.settings,
      services,
      consoleOutput: (text) => post({ t: 'console', text }),
      onUncaughtError: (message) => post({ t: 'uncaught', message }),
      trace,
    });
    parts.host.connect(messenger);
    const entryPoint = parts.moduleRoot.bindChannel;
    if (typeof entryPoint !== 'function') throw new Error('The module has no entry point named bindChannel');
    await (entryPoint as () => Promise<void>)();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Chromium tells a worker its heap (coarsely); other browsers do not, which the host reports. */
function heapInUse(): number {
  const memory = (globalThis as { performance?: { memory?: { usedJSHeapSize?: unknown } } }).performance?.memory;
  return typeof memory?.usedJSHeapSize === 'number' ? memory.usedJSHeapSize : Number.NaN;
}
