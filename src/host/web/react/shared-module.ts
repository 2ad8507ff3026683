import { startModule, type ModuleHost, type WebStartModuleOptions } from '../index.js';

/**
 * How long the module outlives its last provider. StrictMode unmounts and mounts again in the same
 * commit, a hot reload within a few: a provider that comes back by then keeps the same worker.
 */
export const STOP_DELAY_MS = 1000;

/** The page's one module, shared by every provider while any is mounted. */
interface SharedModule {
  readonly host: Promise<ModuleHost>;
  providers: number;
  stopTimer: ReturnType<typeof setTimeout> | undefined;
}

/** Kept on the page's global object: a second copy of this file (a hot reload of it, two bundles) still finds the one module. */
const KEY = Symbol.for('tavrin-analytics/react shared module');
const page = globalThis as { [KEY]?: SharedModule };

/** A provider's hold on the page's module: started by the first, stopped after the last has let go. */
export function holdSharedModule(options: WebStartModuleOptions): { readonly host: Promise<ModuleHost>; release(): void } {
  let shared = page[KEY];
  if (shared === undefined) {
    const host = startModule(options);
    const started: SharedModule = { host, providers: 0, stopTimer: undefined };
    // A start that failed is told to its providers' calls and onError; the next provider starts afresh.
    host.catch(() => {
      if (page[KEY] === started) delete page[KEY];
    });
    shared = started;
    page[KEY] = shared;
  }
  clearTimeout(shared.stopTimer);
  shared.stopTimer = undefined;
  shared.providers++;
  const held = shared;
  let released = false;
  return {
    host: held.host,
    release: () => {
      if (released) return;
      released = true;
      held.providers--;
      if (held.providers > 0) return;
      held.stopTimer = setTimeout(() => {
        if (held.providers > 0 || page[KEY] !== held) return;
        delete page[KEY];
        held.host.then((host) => host.stop()).catch(() => {});
      }, STOP_DELAY_MS);
    },
  };
}
