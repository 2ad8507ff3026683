import { WorkerModuleHost, type ModuleHost } from '../module-host.js';
import { checkPageOptions, type PageStartOptions, type WebStartModuleOptions } from './options.js';
import { PageExit } from './page-exit.js';
import { watchPageFacts } from './page-facts-watch.js';
import { PageLink } from './page-link.js';
import { PageLocks } from './page-locks.js';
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

/** Chromium's performance.memory is on its pages only, and would measure the page, not the worker. */
const HEAP_UNMEASURED =
  "heapUsed: a browser tells no Web Worker its heap (Chromium's performance.memory exists on its pages only, and measures the page's heap, not the module's worker's)";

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
    // A sandboxed frame, a script of another origin, a URL that does not parse: the browser throws at once.
    return Promise.reject(error instanceof TypeError && error.message.startsWith('startModule:') ? error : workerRefused(page.workerUrl, error));
  }
  return startOn(worker, page, options);
}

function workerRefused(workerUrl: PageStartOptions['workerUrl'], error: unknown): Error {
  const where = workerUrl === undefined ? "the module's worker.js beside the page entry" : `the workerUrl "${urlText(workerUrl)}"`;
  const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new Error(
    `startModule: no worker could be started from ${where} (${reason}); a page starts module workers only from its own origin, and a sandboxed frame without allow-same-origin none at all`,
  );
}

/** A URL as the page gave it: a text, a URL, or a TrustedScriptURL (whose text is its URL). */
function urlText(url: NonNullable<PageStartOptions['workerUrl']>): string {
  if (typeof url === 'string') return url;
  return url instanceof URL ? url.href : (url as unknown as { toString(): string }).toString();
}

function startOn(worker: WebWorker, page: PageStartOptions, options: WebStartModuleOptions): Promise<ModuleHost> {
  const moduleWorker = webWorkerAsModuleWorker(worker);
  const writeConsole = page.consoleOutput ?? (() => {});
  const facts = watchPageFacts((changed) => link.post({ t: 'page', facts: changed }));
  const link = new PageLink(worker);
  const exit = new PageExit();
  const locks = new PageLocks((answer) => worker.postMessage(answer, []));
  const host = new WorkerModuleHost(moduleWorker, link, options.onUncaughtError ?? (() => {}), page.flushTimeoutMs);
  return new Promise<ModuleHost>((resolve, reject) => {
    let settled = false;
    const refuse = (error: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(unanswered);
      reject(error);
      void moduleWorker.terminate();
    };
    // A script that is not the module's worker loads and runs, and never answers.
    const unanswered = setTimeout(() => {
      const where = page.workerUrl === undefined ? "the module's worker" : `the worker at "${urlText(page.workerUrl)}"`;
      refuse(
        new Error(
          `startModule: ${where} did not answer as the module's worker within ${page.startTimeoutMs} ms (startTimeoutMs); workerUrl must name the module's own worker.js (dist/web/worker.js of this version)`,
        ),
      );
    }, page.startTimeoutMs);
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
          host.noteHeapUsed(message.id, message.bytes, HEAP_UNMEASURED);
          return;
        case 'exitRequests':
          exit.update(message.requests);
          return;
        case 'lock':
          locks.request(message);
          return;
        case 'unlock':
          locks.unlock(message.id);
          return;
        case 'lockAbort':
          locks.abort(message.id);
          return;
        case 'accepted':
          if (settled) return;
          settled = true;
          clearTimeout(unanswered);
          resolve(host);
          return;
        case 'refused':
          // Before it was accepted, the options; after, the module could not start.
          if (!settled) refuse(new TypeError(message.message));
          else moduleWorker.fail(message.message);
          return;
        default:
          return;
      }
    });
    moduleWorker.onceError((message) => refuse(new Error(`The module's worker failed before it started: ${message}`)));
    const unwatch = watchPageVisibility(
      (hidden, persisted) => {
        // The worker may be frozen before it could let go of them itself.
        if (hidden && persisted) locks.letGo();
        host.noteVisibility(hidden, persisted);
      },
      page.sends ? HOLD_ON_LEAVE_MS : 0,
      exit,
    );
    moduleWorker.onceExit(() => {
      exit.clear();
      locks.letGo();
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
