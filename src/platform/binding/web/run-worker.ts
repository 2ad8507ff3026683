import { createServices, type LocalServices } from '../../services/index.js';
import { BrowserAutomaticProperties, mixpanelFetchTransport } from '../../services/mixpanel/web/index.js';
import { MemoryStorage, type Storage } from '../../storage/index.js';
import { InMemoryMessenger } from '../in-memory-messenger.js';
import { installBindingEnvironment, RuntimeBinding } from '../runtime-binding.js';
import { serviceTraceHooks } from '../service-trace-hooks.js';
import { flushForStop } from '../stop-flush.js';
import { stampedTraceEvent } from '../trace-time.js';
import type { TraceSink } from '../types.js';
import type { BindingToPage, PageToBinding, WebModuleStart, WebStartCheck } from './start.js';
import { readPageFacts } from './page-facts.js';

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
  /** The module's messenger, once its services exist (after its channel is bound, maybe): the page's calls wait until then. */
  connect(messenger: InMemoryMessenger): void;
  /**
   * Receives the page's other messages (stop, heap, visibility, its facts) in their turn among the page's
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
  /** Settles once the services exist, or could not be made. */
  let servicesMade: Promise<void> | undefined;
  let started = false;
  let leaving = false;
  const automaticProperties = new BrowserAutomaticProperties();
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
      case 'page':
        automaticProperties.update(readPageFacts(message.facts));
        return;
      case 'consent':
        applyConsent(message);
        return;
    }
  });

  /** Consent asked for before the services exist, applied once they do. */
  const pendingConsent: Extract<PageToBinding, { t: 'consent' }>[] = [];
  function applyConsent(message: Extract<PageToBinding, { t: 'consent' }>): void {
    if (services === undefined) {
      pendingConsent.push(message);
      return;
    }
    if (message.optedOut) services.optOut(message.keepStored);
    else services.optIn();
  }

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
    const making = servicesMade;
    if (services === undefined && making !== undefined) {
      // A stop while the storage opens waits for it: what opened is closed, its locks let go.
      making.then(
        () => flushFor(id, timeoutMs),
        () => post({ t: 'flushed', id, undelivered: 0 }),
      );
      return;
    }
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
    // Now, before the waits below: the page's later changes may arrive during them.
    automaticProperties.update(checked.page);
    const trace: TraceSink | undefined = checked.trace ? (event) => post({ t: 'trace', event: stampedTraceEvent(event) }) : undefined;
    // Chunks of their own, loaded only when the start needs them.
    const [firebase] = await Promise.all([
      checked.backends.firebaseCore?.kind === 'sdk' ? import('@firebase/app') : undefined,
      checked.buildMode === 'debug' ? parts.beforeDiagnostics?.() : undefined,
    ]);
    // The module announces itself while the storage opens: no command reaches it before the
    // services exist (the host's half is connected only then), and each waits its turn until so.
    const late = {} as LocalServices;
    const opening = (parts.openStorage === undefined ? Promise.resolve(new MemoryStorage()) : parts.openStorage(checked, reportFromWorker)).then(
      (opened) => {
        storage = opened;
        Object.assign(
          late,
          createServices({
            storage: opened,
            faults: checked.faults,
            ...serviceTraceHooks(trace, checked.traceDeliveries),
            backends: checked.backends,
            mixpanelAutomaticProperties: automaticProperties,
            optedOutByDefault: checked.optOutByDefault,
            ...(checked.firebaseOptions === undefined ? {} : { firebaseOptions: checked.firebaseOptions }),
            transports: {
              mixpanel: mixpanelFetchTransport({ leaving: () => leaving, geolocate: true }),
              ...(firebase === undefined ? {} : { firebase }),
              host: messenger,
            },
            reportFailure: reportFromWorker,
            // The page, across the channel, has no way to read the local backends' histories.
            localHistories: false,
          }),
        );
        services = late;
        for (const message of pendingConsent.splice(0)) applyConsent(message);
        parts.host.connect(messenger);
      },
    );
    servicesMade = opening;
    installBindingEnvironment({
      messenger,
      buildMode: checked.buildMode,
      settings: checked.settings,
      services: late,
      consoleOutput: (text) => post({ t: 'console', text }),
      onUncaughtError: (message) => post({ t: 'uncaught', message }),
      trace,
    });
    const entryPoint = parts.moduleRoot.bindChannel;
    if (typeof entryPoint !== 'function') throw new Error('The module has no entry point named bindChannel');
    let bound: Promise<void>;
    try {
      bound = (entryPoint as () => Promise<void>)();
    } catch (error) {
      bound = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    await Promise.all([opening, bound]);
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
