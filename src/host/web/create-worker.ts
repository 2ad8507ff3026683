import { hasTrustedTypes, isTrustedScriptUrl, trustedTypesTrouble, trustedWorkerUrl, TRUSTED_TYPES_POLICY, type TrustedScriptURL } from './trusted-types.js';
import type { WebWorker } from './web-worker.js';

type WorkerConstructor = new (url: string | URL | TrustedScriptURL, options: { readonly type: 'module' }) => WebWorker;
declare const Worker: WorkerConstructor | undefined;

/** Where this runtime has no Web Worker: a server rendering the page, or a test environment without workers. */
export function hasWebWorkers(): boolean {
  return typeof Worker === 'function';
}

/**
 * Starts the module's worker from `workerUrl`, or from the worker's file beside this one. A page that
 * requires Trusted Types for scripts gets the URL through the policy "tavrin-analytics"; a
 * `TrustedScriptURL` of the site's own is taken as it is.
 */
export function createModuleWorker(workerUrl: string | URL | TrustedScriptURL | undefined): WebWorker {
  const NativeWorker = Worker as WorkerConstructor;
  try {
    if (workerUrl !== undefined) {
      return new NativeWorker(isTrustedScriptUrl(workerUrl) ? workerUrl : trustedWorkerUrl(workerUrl as string | URL), { type: 'module' });
    }
    return withTrustedWorkerUrls(NativeWorker, () => new Worker!(new URL('./worker.js', import.meta.url), { type: 'module' }));
  } catch (error) {
    const trouble = trustedTypesTrouble();
    if (trouble === undefined || !(error instanceof TypeError)) throw error;
    throw new TypeError(
      `startModule: the page requires Trusted Types, and ${trouble}. Allow the policy in the page's policy ` +
        `(trusted-types ${TRUSTED_TYPES_POLICY}), or pass a TrustedScriptURL of the site's own as workerUrl (${error.message})`,
    );
  }
}

/**
 * Runs `create`, the standard form `new Worker(new URL('./worker.js', import.meta.url))` that bundlers
 * find and rewrite to the worker's file, with the global Worker taking its URL through the page's
 * Trusted Types policy: the URL a bundler writes there cannot be had apart from that form.
 */
function withTrustedWorkerUrls(NativeWorker: WorkerConstructor, create: () => WebWorker): WebWorker {
  if (!hasTrustedTypes()) return create();
  const scope = globalThis as { Worker?: unknown };
  function TrustedUrlWorker(url: string | URL, options: { readonly type: 'module' }): WebWorker {
    return new NativeWorker(trustedWorkerUrl(url), options);
  }
  scope.Worker = TrustedUrlWorker;
  try {
    return create();
  } finally {
    scope.Worker = NativeWorker;
  }
}
