import type { FaultOptions, ServiceBackends } from '../../services/index.js';
import type { ModuleSettings } from '../runtime-binding.js';
import type { BuildMode } from '../types.js';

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
}

/** Checks the start data the page sent; throws an error whose message the page's startModule rejects with. */
export type WebStartCheck = (data: unknown) => WebModuleStart;
