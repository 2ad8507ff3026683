import { workerData, type MessagePort } from 'node:worker_threads';
import { StandardMessageCodec } from '../../channel/index.js';
import { createServices, type LocalServices } from '../../services/index.js';
import { MemoryStorage, type Storage } from '../../storage/index.js';
import { installBindingEnvironment, RuntimeBinding } from '../runtime-binding.js';
import { flushForStop } from '../stop-flush.js';
import { serviceTraceHooks } from '../service-trace-hooks.js';
import type { TraceEvent, TraceSink } from '../types.js';
import { moduleTime } from '../trace-time.js';
import { PortMessenger } from './port-messenger.js';
import { TRACE_CHANNEL, traceEventToCodecValue } from './trace-wire.js';
import type { WorkerStartData } from './worker-start-data.js';
import type { PortMessage } from './port-protocol.js';

/** Loads the module root named in the start data. */
export type ModuleRootImporter = (moduleUrl: string) => Promise<Record<string, unknown>>;

/**
 * The Node.js embedder: runs inside the module's worker thread, provides the
 * runtime binding's environment over the port the host handed over, then
 * runs the module's entry point by name.
 */
export async function runWorker(importModuleRoot: ModuleRootImporter): Promise<void> {
  const start = workerData as WorkerStartData;
  const port = start.port as MessagePort;
  let services: LocalServices | undefined;
  /** Consent asked for before the services exist, applied once they do. */
  const pendingConsent: Extract<PortMessage, { t: 'consent' }>[] = [];
  const applyConsent = (message: Extract<PortMessage, { t: 'consent' }>): void => {
    if (services === undefined) {
      pendingConsent.push(message);
      return;
    }
    if (message.optedOut) services.optOut(message.keepStored);
    else services.optIn();
  };
  const messenger = new PortMessenger(
    port,
    (message) => {
      if (message.t === 'flush') flushFor(message.id, message.timeoutMs);
      else if (message.t === 'heap') answerHeapUsed(message.id);
      else if (message.t === 'consent') applyConsent(message);
    },
    // The channel's codec reads every message and reply as it comes and keeps none of its bytes.
    { readAtOnce: true },
  );
  // Only memory tests ask: the heap code and node:v8 load with the first question, not at every start.
  const answerHeapUsed = (id: number): void => {
    import('./heap.js').then(
      ({ heapUsedAfterCollection }) => messenger.postOther({ t: 'heapUsed', id, bytes: heapUsedAfterCollection() }),
      reportFromProcess,
    );
  };

  const reportFromProcess = (error: unknown): void => {
    try {
      RuntimeBinding.instance.uncaughtErrors.report(error);
    } catch {
      // Before the binding exists there is no handler yet; say it where the host can see it.
      messenger.postOther({ t: 'uncaught', message: error instanceof Error ? error.message : String(error) });
    }
  };

  function flushFor(id: number, timeoutMs: number): void {
    if (services === undefined) {
      messenger.postOther({ t: 'flushed', id, undelivered: 0 });
      return;
    }
    const stopping = services;
    flushForStop(stopping, timeoutMs, reportFromProcess).then(
      async ({ undelivered, notReady }) => {
        const kept = stopping.keptDeliveries();
        // Out before the sync, which holds this thread: the host then gives the disk its time, not the flush's.
        messenger.postOther({ t: 'closingStorage', id });
        await new Promise((resolve) => setImmediate(resolve));
        // The module ends next: what is stored is synced and its locks let go, for the next start.
        stopping.closeDeliveries();
        messenger.postOther({ t: 'flushed', id, undelivered, kept, notReady });
      },
      (error: unknown) => {
        reportFromProcess(error);
        messenger.postOther({ t: 'flushed', id, undelivered: 0 });
      },
    );
  }

  // An unhandled rejection would end the worker by default; a module that must
  // never bring its host down routes them to its uncaught-error handler instead.
  process.on('unhandledRejection', reportFromProcess);
  process.on('uncaughtException', reportFromProcess);

  try {
    const trace: TraceSink | undefined = start.trace ? createTraceSink(messenger) : undefined;
    services = await createWorkerServices(start, messenger, trace, reportFromProcess);
    for (const message of pendingConsent.splice(0)) applyConsent(message);
    installBindingEnvironment({
      messenger,
      buildMode: start.buildMode,
      settings: start.settings,
      services,
      consoleOutput: (text) => messenger.postOther({ t: 'console', text }),
      onUncaughtError: (message) => messenger.postOther({ t: 'uncaught', message }),
      trace,
    });
    const moduleRoot = await importModuleRoot(start.moduleUrl);
    const entryPoint = moduleRoot[start.entryPoint];
    if (typeof entryPoint !== 'function') {
      throw new Error(`The module has no entry point named ${start.entryPoint}`);
    }
    await (entryPoint as () => Promise<void>)();
  } catch (error) {
    // A worker that cannot start must end, so that the host's \`ready\` fails with the
    // reason rather than wait for an announcement that will never come.
    process.off('unhandledRejection', reportFromProcess);
    process.off('uncaughtException', reportFromProcess);
    throw error;
  }
}

async function createWorkerServices(
  start: WorkerStartData,
  messenger: PortMessenger,
  trace: TraceSink | undefined,
  reportFailure: (error: unknown) => void,
): Promise<LocalServices> {
  // The mixpanel and Firebase packages take a good part of the start-up to load: only the backends that use them load them.
  // Start data from an older host may lack \`backends\`.
  const backends = start.backends as WorkerStartData['backends'] | undefined;
  const transports = {
    ...(backends?.mixpanel?.kind === 'http'
      ? { mixpanel: (await import('../../services/mixpanel/node/index.js')).mixpanelPackageTransport }
      : {}),
    ...(backends?.firebaseCore?.kind === 'sdk' ? { firebase: await import('@firebase/app') } : {}),
    host: messenger,
  };
  // The files load only when a directory is named.
  const storage = start.storage?.kind === 'files' ? await fileStorage(start.storage, messenger) : new MemoryStorage();
  return createServices({
    storage,
    faults: start.faults,
    ...serviceTraceHooks(trace, start.traceDeliveries === true),
    backends: start.backends,
    ...(start.firebaseOptions === undefined ? {} : { firebaseOptions: start.firebaseOptions }),
    transports,
    optedOutByDefault: start.optOutByDefault === true,
    // Looked up at each report: the binding is created after the services, by the entry point.
    reportFailure,
    // The host, across the channel, has no way to read the local backends' histories.
    localHistories: false,
  });
}

/**
 * The messenger hands the calls of one post to the module one per turn, and
 * their replies go out together in one post: the items they append are
 * written once, just before that post (or in the next turn of the event loop
 * when nothing is posted), so a post of many calls costs one write per file.
 */
async function fileStorage(options: Extract<WorkerStartData['storage'], { kind: 'files' }>, messenger: PortMessenger): Promise<Storage> {
  const { AppendTurn, FileStorage } = await import('../../storage/node/index.js');
  const turn = new AppendTurn((end) => setImmediate(end));
  messenger.beforePost(turn.end);
  return new FileStorage(options, turn);
}

function createTraceSink(traceMessenger: PortMessenger): TraceSink {
  const codec = new StandardMessageCodec();
  return (event: TraceEvent) => {
    // Stamped as it happens: the host may read the trace much later.
    const bytes = codec.encodeMessage(traceEventToCodecValue(event).set('at', moduleTime()));
    if (bytes !== null) traceMessenger.post(TRACE_CHANNEL, bytes);
  };
}
