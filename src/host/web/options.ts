import type { BuildMode } from '../../platform/binding/index.js';
import type { ServiceBackends } from '../../platform/services/index.js';
import { SettingsError } from '../../platform/services/settings-reader.js';
import { DEFAULT_FLUSH_TIMEOUT_MS, HOST_OPTION_NAMES, type SharedStartModuleOptions } from '../shared-options.js';
import { isTrustedScriptUrl, type TrustedScriptURL } from './trusted-types.js';
import { checkHostSideOptions, checkMilliseconds, checkOptionNames, describeKind } from '../checks.js';

/** How a page starts the module. Everything is optional. */
export interface WebStartModuleOptions extends SharedStartModuleOptions {
  /** Default: debug, whose boxed lines reach `onConsoleOutput`, or the page's console with `printDiagnostics`. */
  readonly buildMode?: BuildMode;
  /**
   * Where the module's diagnostic lines go. Without it they go nowhere (and the module composes
   * none), unless `printDiagnostics` sends them to the page's console.
   */
  readonly onConsoleOutput?: (text: string) => void;
  /** Writes the module's diagnostic lines to the page's console. */
  readonly printDiagnostics?: boolean;
  /**
   * The backend of each service; local (sending nothing) for a service left out. The
   * Measurement Protocol is refused in a page: its API secret would reach every visitor.
   */
  readonly backends?: ServiceBackends;
  /**
   * Where the sending backends keep queued items and identities across visits:
   * `{ kind: "indexeddb" }` (the origin's IndexedDB) or `{ kind: "memory" }`.
   * Default: IndexedDB when a service has a sending backend, else memory.
   */
  readonly storage?: { readonly kind: 'indexeddb' } | { readonly kind: 'memory' };
  /**
   * Where the worker's script is, for a site that serves it elsewhere; default: worker.js beside
   * this file. A `TrustedScriptURL` of the site's own Trusted Types policy is taken as it is.
   */
  readonly workerUrl?: string | URL | TrustedScriptURL;
  /**
   * Where there is no Web Worker (a server rendering the page): "reject" (the default) rejects
   * naming the Node.js entry; "discard" gives a host that answers every call and keeps and sends nothing.
   */
  readonly onServer?: 'reject' | 'discard';
}

export const WEB_OPTION_NAMES: readonly (keyof WebStartModuleOptions)[] = [...HOST_OPTION_NAMES, 'workerUrl', 'onServer'];

/** What the page itself needs; the rest is the worker's to check, so the page loads none of those checks. */
export interface PageStartOptions {
  readonly buildMode: BuildMode;
  /** Where the module's lines go; undefined: nowhere. */
  readonly consoleOutput: ((text: string) => void) | undefined;
  readonly trace: boolean;
  readonly traceDeliveries: boolean;
  readonly flushTimeoutMs: number;
  readonly workerUrl: string | URL | TrustedScriptURL | undefined;
  readonly onServer: 'reject' | 'discard';
  /** A backend sends over the network (Mixpanel "http"): the page's leaving gives it time to start its last requests. */
  readonly sends: boolean;
  /** The options the worker checks and uses: plain data, cloned into it. */
  readonly moduleData: Readonly<Record<string, unknown>>;
}

export function checkPageOptions(options: WebStartModuleOptions): PageStartOptions {
  checkOptionNames(options, WEB_OPTION_NAMES);
  checkHostSideOptions(options, options.buildMode ?? 'debug');
  // A library in a page prints nothing of its own unless asked, as on Node.js; with nobody to read its lines, it composes none.
  const consoleOutput = options.onConsoleOutput ?? (options.printDiagnostics === true ? (text: string) => console.log(text) : undefined);
  const buildMode = consoleOutput === undefined ? 'release' : (options.buildMode ?? 'debug');
  let flushTimeoutMs: number;
  try {
    flushTimeoutMs = checkMilliseconds('flushTimeoutMs', options.flushTimeoutMs ?? DEFAULT_FLUSH_TIMEOUT_MS);
  } catch (error) {
    if (error instanceof SettingsError) throw new TypeError(`startModule: ${error.message}`);
    throw error;
  }
  const workerUrl: unknown = options.workerUrl;
  if (workerUrl !== undefined && typeof workerUrl !== 'string' && !(workerUrl instanceof URL) && !isTrustedScriptUrl(workerUrl)) {
    throw new TypeError(`startModule: "workerUrl" must be a text, a URL or a TrustedScriptURL, but got ${describeKind(workerUrl)}`);
  }
  const onServer: unknown = options.onServer ?? 'reject';
  if (onServer !== 'reject' && onServer !== 'discard') {
    throw new TypeError(`startModule: "onServer" must be "reject" or "discard", but got ${typeof onServer === 'string' ? JSON.stringify(onServer) : describeKind(onServer)}`);
  }
  const trace = options.trace ?? false;
  const traceDeliveries = options.traceDeliveries ?? false;
  const { productionToken, developmentToken, faults, backends, firebaseOptions, storage, optOutByDefault } = options;
  return {
    buildMode,
    consoleOutput,
    trace,
    traceDeliveries,
    flushTimeoutMs,
    workerUrl: workerUrl as string | URL | TrustedScriptURL | undefined,
    onServer,
    sends: (backends as { readonly mixpanel?: { readonly kind?: unknown } } | undefined)?.mixpanel?.kind === 'http',
    moduleData: { buildMode, trace, traceDeliveries, productionToken, developmentToken, faults, backends, firebaseOptions, storage, optOutByDefault },
  };
}
