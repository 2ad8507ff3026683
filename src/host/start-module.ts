import { MessageChannel } from 'node:worker_threads';
import { PortMessenger, workerMainUrl, type WorkerStartData } from '../platform/binding/node/index.js';
import { launchWorker } from './launch-worker.js';
import { WorkerModuleHost, type ModuleHost } from './module-host.js';
import { resolveStartOptions, type StartModuleOptions } from './options.js';

const moduleRootUrl = new URL(`../main/index${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);

/**
 * Starts the module in a worker thread of its own and runs its entry point
 * `bindChannel` there. Bad options fail here, before any worker starts.
 */
export function startModule(options: StartModuleOptions = {}): Promise<ModuleHost> {
  try {
    return Promise.resolve(start(options));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

function start(options: StartModuleOptions): ModuleHost {
  const resolved = resolveStartOptions(options, process.env);
  const { port1, port2 } = new MessageChannel();
  const startData: WorkerStartData = {
    port: port2,
    moduleUrl: moduleRootUrl.href,
    entryPoint: 'bindChannel',
    buildMode: resolved.buildMode,
    settings: { productionToken: resolved.productionToken, developmentToken: resolved.developmentToken },
    faults: resolved.faults,
    trace: resolved.trace,
    backends: resolved.backends,
    firebaseOptions: resolved.firebaseOptions,
  };
  const worker = launchWorker(workerMainUrl, { workerData: startData, transferList: [port2] });
  const writeConsole = options.onConsoleOutput ?? ((text: string) => process.stdout.write(text + '\n'));
  const hostRef: { current?: WorkerModuleHost } = {};
  const messenger = new PortMessenger(port1, (message) => {
    if (message.t === 'console') writeConsole(message.text);
    else if (message.t === 'uncaught') hostRef.current?.noteUncaughtError(message.message);
    else if (message.t === 'flushed') hostRef.current?.noteFlushed(message.id, message.undelivered);
    else if (message.t === 'heapUsed') hostRef.current?.noteHeapUsed(message.id, message.bytes);
  });
  hostRef.current = new WorkerModuleHost(
    worker,
    messenger,
    options.onUncaughtError ?? (() => {}),
    resolved.flushTimeoutMs,
  );
  return hostRef.current;
}
