import { WorkerModuleHost, type ModuleHost } from '../module-host.js';
import { checkPageOptions, type PageStartOptions, type WebStartModuleOptions } from './options.js';
import { PageLink } from './page-link.js';
import { watchPageVisibility } from './page-life.js';
import type { WorkerMessage } from './protocol.js';
import { webWorkerAsModuleWorker, type WebWorker } from './web-worker.js';

/** How long a page being left waits for its worker to start the last requests; only when a backend sends. */
const HOLD_ON_LEAVE_MS = 25;

/** Chromium's performance.memory is on its pages only, and would measure the page, not the worker. */
const HEAP_UNMEASURED =
  "heapUsed: a browser tells no Web Worker its heap (Chromium's performance.memory exists on its pages only, and measures the page's heap, not the module's worker's)";

declare const Worker: new (url: string | URL, options: { readonly type: 'module'; readonly name?: string }) => WebWorker;

/**
 * Starts the module in a dedicated module Web Worker and runs its entry point
 * `bindChannel` there. Resolves once the worker has checked the options;
 * bad options fail here, and the worker ends.
 */
export function startModule(options: WebStartModuleOptions = {}): Promise<ModuleHost> {
  let page: PageStartOptions;
  let worker: WebWorker;
  try {
    page = checkPageOptions(options);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  try {
    // The standard form, which bundlers recognise and carry the worker's file along with this one.
    worker =
      page.workerUrl === undefined
        ? new Worker(new URL('./worker.js', import.meta.url), { type: 'module' })
        : new Worker(page.workerUrl, { type: 'module' });
  } catch (error) {
    // A sandboxed frame, a script of another origin, a URL that does not parse: the browser throws at once.
    return Promise.reject(workerRefused(page.workerUrl, error));
  }
  return startOn(worker, page, options);
}

function workerRefused(workerUrl: string | URL | undefined, error: unknown): Error {
  const where = workerUrl === undefined ? "the module's worker.js beside the page entry" : `the workerUrl "${String(workerUrl)}"`;
  const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new Error(
    `startModule: the browser refused to start a worker from ${where} (${reason}); a page starts module workers only from its own origin, and a sandboxed frame without allow-same-origin none at all`,
  );
}

function startOn(worker: WebWorker, page: PageStartOptions, options: WebStartModuleOptions): Promise<ModuleHost> {
  const moduleWorker = webWorkerAsModuleWorker(worker);
  const writeConsole = page.consoleOutput ?? (() => {});
  const link = new PageLink(worker);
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
      const where = page.workerUrl === undefined ? "the module's worker" : `the worker at "${String(page.workerUrl)}"`;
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
    const unwatch = watchPageVisibility((hidden) => host.noteVisibility(hidden), page.sends ? HOLD_ON_LEAVE_MS : 0);
    moduleWorker.onceExit(unwatch);
    try {
      // Sent at once: options that cannot be cloned fail here, with the reason.
      worker.postMessage({ t: 'start', data: page.moduleData }, []);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      refuse(new TypeError(`startModule: the options must be plain data (texts, numbers, booleans, lists, objects, maps) to reach the module's worker: ${reason}`));
    }
  });
}
