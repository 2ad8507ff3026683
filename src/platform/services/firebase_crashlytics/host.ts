import type { BinaryMessenger } from '../../binding/types.js';
import type { FirebaseApp } from '../firebase_core/index.js';
import { HostServiceChannel, named } from '../host-channel.js';
import type { FirebaseCrashlyticsBackend, FirebaseCrashlyticsClient } from './types.js';

/** Crashlytics served by the host's native SDK; the host's SDK applies its own limits. */
export class HostFirebaseCrashlytics implements FirebaseCrashlyticsBackend {
  readonly #client: FirebaseCrashlyticsClient;

  constructor(messenger: BinaryMessenger) {
    const channel = new HostServiceChannel('firebase_crashlytics', messenger);
    this.#client = {
      log: (message) => channel.send('log', named({ message })),
      setUserIdentifier: (identifier) => channel.send('setUserIdentifier', named({ identifier })),
      setCustomKey: (key, value) => channel.send('setCustomKey', named({ key, value })),
    };
  }

  // The host serves only the default app, which is the only one the module uses.
  clientFor(_app: FirebaseApp): FirebaseCrashlyticsClient {
    return this.#client;
  }
}
