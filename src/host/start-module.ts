import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { MessageChannel, type Worker } from 'node:worker_threads';
import { PortMessenger, TRACE_CHANNEL, traceEventFromCodecValue, workerMainUrl, type WorkerStartData } from '../platform/binding/node/index.js';
import { StandardMessageCodec } from '../platform/channel/index.js';
import { consoleSink } from './console-sink.js';
import { launchWorker } from './launch-worker.js';
import { WorkerModuleHost, type ModuleHost, type ModuleWorker } from './module-host.js';
import { portLink } from './port-link.js';
import { resolveStartOptions, type StartModuleOptions } from './options.js';

const fromSources = import.meta.url.endsWith('.ts');
const bundleUrl = new URL('../worker.bundle.js', import.meta.url);

/** The script a worker starts on, and the URL of the module root it runs. */
export interface WorkerScript {
  readonly mainUrl: URL;
  readonly moduleUrl: string;
}

/**
 * The worker's script and the module root it runs. The build writes the two
 * as one bundle beside the compiled code, which starts in a fraction of the
 * time of loading their many files; from the sources, or without the bundle,
 * the worker loads the files.
 */
const defaultWorkerScript: WorkerScript =
  !fromSources && existsSync(fileURLToPath(bundleUrl))
    ? { mainUrl: bundleUrl, moduleUrl: bundleUrl.href }
    : { mainUrl: workerMainUrl, moduleUrl: new URL(`../main/index${fromSources ? '.ts' : '.js'}`, import.meta.url).href };

/**
 * Starts the module in a worker thread of its own and runs its entry point
 * `bindChannel` there. Bad options fail here, before any worker starts.
 */
export function startModule(options: StartModuleOptions = {}): Promise<ModuleHost> {
  try {
    return Promise.resolve(startModuleFrom(defaultWorkerScript, options));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/** `startModule` on a given worker script; for tests of the bundle. */
export function startModuleFrom(workerScript: WorkerScript, options: StartModuleOptions): ModuleHost {
  const resolved = resolveStartOptions(options, process.env);
  const sink = consoleSink(options.onConsoleOutput, resolved.printDiagnostics, resolved.buildMode);
  const { port1, port2 } = new MessageChannel();
  const startData: WorkerStartData = {
    port: port2,
    moduleUrl: workerScript.moduleUrl,
    entryPoint: 'bindChannel',
    buildMode: sink.buildMode,
    settings: { productionToken: resolved.productionToken, developmentToken: resolved.developmentToken },
    faults: resolved.faults,
    trace: resolved.trace,
    traceDeliveries: resolved.trace && resolved.traceDeliveries,
    backends: resolved.backends,
    firebaseOptions: resolved.firebaseOptions,
    storage: resolved.storage,
    optOutByDefault: resolved.optOutByDefault,
  };
  const worker = launchWorker(workerScript.mainUrl, { workerData: startData, transferList: [port2] });
  const writeConsole = sink.output;
  const hostRef: { current?: WorkerModuleHost } = {};
  const messenger = new PortMessenger(
    port1,
    (message) => {
      if (message.t === 'console') writeConsole(message.text);
      else if (message.t === 'uncaught') hostRef.current?.noteUncaughtError(message.message);
      else if (message.t === 'flushed') hostRef.current?.noteFlushed(message.id, message.undelivered, message.kept ?? 0, message.notReady ?? {});
      else if (message.t === 'closingStorage') hostRef.current?.noteClosingStorage(message.id);
      else if (message.t === 'heapUsed') hostRef.current?.noteHeapUsed(message.id, message.bytes);
    },
    // The channel's codec reads every message and reply as it comes and keeps none of its bytes.
    { readAtOnce: true },
  );
  const host = new WorkerModuleHost(threadAsModuleWorker(worker), portLink(messenger), options.onUncaughtError ?? (() => {}), resolved.flushTimeoutMs);
  hostRef.current = host;
  const traceCodec = new StandardMessageCodec();
  messenger.setMessageHandler(TRACE_CHANNEL, (bytes) => {
    if (bytes !== null) host.noteTrace(traceEventFromCodecValue(traceCodec.decodeMessage(bytes)));
    return null;
  });
  return host;
}

function threadAsModuleWorker(worker: Worker): ModuleWorker {
  const listeners = new Map<(how: string) => void, (code: number) => void>();
  return {
    onceExit: (listener) => {
      const onExit = (code: number): void => {
        listeners.delete(listener);
        listener(`exit code ${code}`);
      };
      listeners.set(listener, onExit);
      worker.once('exit', onExit);
    },
    offExit: (listener) => {
      const onExit = listeners.get(listener);
      listeners.delete(listener);
      if (onExit !== undefined) worker.off('exit', onExit);
    },
    onceError: (listener) => worker.once('error', (error: Error) => listener(error.message)),
    terminate: async () => {
      await worker.terminate();
    },
  };
}
