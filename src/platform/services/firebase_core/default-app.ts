import type { DefaultAppService, FirebaseCore, PerAppBackend } from './types.js';

/**
 * Looks the default app up on every call, not once: the app may appear (or
 * a caller may ask before it exists) at any time, and the lookup is what
 * reports its absence.
 */
export function defaultAppService<C>(core: FirebaseCore, backend: PerAppBackend<C>): DefaultAppService<C> {
  return { instance: () => backend.clientFor(core.app()) };
}

/** Wraps each app's client once, so repeated lookups yield the same wrapped client. */
export function wrapPerAppClients<C extends object>(backend: PerAppBackend<C>, wrap: (client: C) => C): PerAppBackend<C> {
  const wrapped = new WeakMap<C, C>();
  return {
    clientFor(app) {
      const client = backend.clientFor(app);
      let result = wrapped.get(client);
      if (result === undefined) {
        result = wrap(client);
        wrapped.set(client, result);
      }
      return result;
    },
  };
}
