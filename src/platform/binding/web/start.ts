import type { FaultOptions, ServiceBackends } from '../../services/index.js';
import type { ModuleSettings } from '../runtime-binding.js';
import type { BuildMode, TraceEvent } from '../types.js';
import type { PageFacts } from './page-facts.js';

/** Where a page's module keeps what outlives the page: the origin's IndexedDB, or memory only. */
export type WebStorageChoice = { readonly kind: 'memory' } | { readonly kind: 'indexeddb' };

/** What the module in a page's worker starts with, once the worker has checked what the page sent. */
export interface WebModuleStart {
  readonly buildMode: BuildMode;
  readonly settings: ModuleSettings;
  readonly faults: FaultOptions;
  readonly trace: boolean;
  readonly traceDeliveries: boolean;
  readonly backends: ServiceBackends;
  readonly firebaseOptions: Readonly<Record<string, string>> | undefined;
  readonly storage: WebStorageChoice;
  /** The page's facts when it started; none where the module runs without a page. */
  readonly page: PageFacts | undefined;
  /** Opted out until the page opts in, unless storage keeps a state. */
  readonly optOutByDefault: boolean;
}

/** Checks the start data the page sent; throws an error whose message the page's startModule rejects with. */
export type WebStartCheck = (data: unknown) => WebModuleStart;

/** What the page tells the binding: start, stop (flush), a heap question, its visibility, its changed facts. */
export type PageToBinding =
  | { readonly t: 'start'; readonly data: unknown }
  | { readonly t: 'flush'; readonly id: number; readonly timeoutMs: number }
  | { readonly t: 'heap'; readonly id: number }
  | { readonly t: 'visibility'; readonly hidden: boolean }
  | { readonly t: 'page'; readonly facts: PageFacts }
  | { readonly t: 'consent'; readonly optedOut: boolean; readonly keepStored: boolean };

/** What the binding tells the page about the module. */
export type BindingToPage =
  /** The options passed the worker's checks; the module starts next. */
  | { readonly t: 'accepted' }
  /** Before `accepted`: the options were refused; after: the module could not start. The worker ends. */
  | { readonly t: 'refused'; readonly message: string }
  | { readonly t: 'console'; readonly text: string }
  | { readonly t: 'uncaught'; readonly message: string }
  | { readonly t: 'trace'; readonly event: TraceEvent }
  | {
      readonly t: 'flushed';
      readonly id: number;
      readonly undelivered: number;
      readonly kept?: number;
      readonly notReady?: Readonly<Record<string, number>>;
    }
  /** The flush `id` has had its time; the storage is committed and closed next, then `flushed` follows. */
  | { readonly t: 'closingStorage'; readonly id: number }
  | { readonly t: 'heapUsed'; readonly id: number; readonly bytes: number };
