import { WorkerModuleHost, type ModuleHost } from '../module-host.js';
import { checkPageOptions, type PageStartOptions, type WebStartModuleOptions } from './options.js';
import { watchPageFacts } from './page-facts-watch.js';
import { PageLink } from './page-link.js';
import { watchPageVisibility } from './page-life.js';
import type { WorkerMessage } from './protocol.js';
import { webWorkerAsModuleWorker, type WebWorker } from './web-worker.js';
import { createModuleWorker, hasWebWorkers } from './create-worker.js';
import { discardingHost } from './discarding-host.js';

/** How long a page being left waits for its worker to start the last requests; only when a backend sends. */
const HOLD_ON_LEAVE_MS = 25;

/** What a server (rendering the page) is told: the module runs there from the Node.js entry. */
export const NO_WEB_WORKER =
  "startModule: tavrin-analytics/web runs the module in a Web Worker, and this runtime has none (a server rendering the page?). " +
  "On Node.js import { startModule } from 'tavrin-analytics/host'; or pass onServer: 'discard' for a host that answers every call and sends nothing.";

/**
 * Starts the module in a dedicated module Web Worker and runs its entry point
 * `bindChannel` there. Resolves once the worker has checked the options;
 * bad options fail here, and the worker ends.
 */
export function startModule(options: WebStartModuleOptions = {}): Promise<ModuleHost> {
  let page: PageStartOptions;
  try {
    page = checkPageOptions(options);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  if (!hasWebWorkers()) return page.onServer === 'discard' ? Promise.resolve(discardingHost()) : Promise.reject(new Error(NO_WEB_WORKER));
  let worker: WebWorker;
  try {
    worker = createModuleWorker(page.workerUrl);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  return startOn(worker, page, options);
}

function startOn(worker: WebWorker, page: PageStartOptions, options: WebStartModuleOptions): Promise<ModuleHost> {
  const moduleWorker = webWorkerAsModuleWorker(worker);
  const writeConsole = page.consoleOutput ?? (() => {});
  const facts = watchPageFacts((changed) => link.post({ t: 'page', facts: changed }));
  const link = new PageLink(worker);
  const host = new WorkerModuleHost(moduleWorker, link, options.onUncaughtError ?? (() => {}), page.flushTimeoutMs);
  return new Promise<ModuleHost>((resolve, reject) => {
    let accepted = false;
    const refuse = (error: Error): void => {
      if (accepted) return;
      reject(error);
      void moduleWorker.terminate();
    };
    worker.addEventListener('message', ({ data }) => {
      const message = data as WorkerMessage;
      if (link.receive(message)) return;
      switch (message.t) {
        case 'console':
          writeConsole(message.text);
          return;
        case 'uncaught':
          host.noteUncaughtError(message.message);
          return;
        case 'trace':
          host.noteTrace(message.event);
          return;
        case 'flushed':
          host.noteFlushed(message.id, message.undelivered, message.kept ?? 0, message.notReady ?? {});
          return;
        case 'closingStorage':
          host.noteClosingStorage(message.id);
          return;
        case 'heapUsed':
          host.noteHeapUsed(message.id, message.bytes);
          return;
        case 'accepted':
          accepted = true;
          resolve(host);
          return;
        case 'refused':
          // Before it was accepted, the options; after, the module could not start.
          if (!accepted) refuse(new TypeError(message.message));
          else moduleWorker.fail(message.message);
          return;
        default:
          return;
      }
    });
    moduleWorker.onceError((message) => refuse(new Error(`The module's worker failed before it started: ${message}`)));
    const unwatch = watchPageVisibility((hidden) => host.noteVisibility(hidden), page.sends ? HOLD_ON_LEAVE_MS : 0);
    moduleWorker.onceExit(() => {
      unwatch();
      facts.stop();
    });
    try {
      // Sent at once: options that cannot be cloned fail here, with the reason.
      worker.postMessage({ t: 'start', data: { ...page.moduleData, page: facts.initial } }, []);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      refuse(new TypeError(`startModule: the options must be plain data (texts, numbers, booleans, lists, objects, maps) to reach the module's worker: ${reason}`));
    }
  });
}
