import type { ModuleWorker } from '../module-host.js';

/** The part of a Web Worker the page host uses. */
export interface WebWorker {
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: { readonly message?: string; preventDefault(): void }) => void): void;
  terminate(): void;
}

/**
 * A Web Worker as the host's module context. A page learns of no exit of
 * its own: the worker ends when the host terminates it, or when its script
 * fails (it could not be loaded, or threw at its top level).
 */
export function webWorkerAsModuleWorker(worker: WebWorker): ModuleWorker & { fail(message: string): void } {
  const exitListeners = new Set<(how: string) => void>();
  const errorListeners = new Set<(message: string) => void>();
  let ended = false;
  const end = (how: string): void => {
    if (ended) return;
    ended = true;
    worker.terminate();
    for (const listener of [...exitListeners]) listener(how);
    exitListeners.clear();
  };
  const fail = (message: string): void => {
    for (const listener of [...errorListeners]) listener(message);
    errorListeners.clear();
    end('failed');
  };
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    // Firefox refuses a script of another origin, or any worker of a frame sandboxed without allow-same-origin, this way too.
    fail(event.message === undefined || event.message === '' ? 'its script could not be loaded or run (missing, failing, of another origin, or refused to a sandboxed frame)' : event.message);
  });
  return {
    fail,
    onceExit: (listener) => {
      if (ended) listener('terminated');
      else exitListeners.add(listener);
    },
    offExit: (listener) => exitListeners.delete(listener),
    onceError: (listener) => errorListeners.add(listener),
    terminate: () => {
      end('terminated');
      return Promise.resolve();
    },
  };
}
