import type { BinaryMessenger } from '../../binding/types.js';
import type { FirebaseApp } from '../firebase_core/index.js';
import { HostServiceChannel, named, parametersArgument } from '../host-channel.js';
import type { FirebaseAnalyticsBackend, FirebaseAnalyticsClient } from './types.js';

/** Firebase Analytics served by the host's native SDK, which applies its own rules. */
export class HostFirebaseAnalytics implements FirebaseAnalyticsBackend {
  readonly #client: FirebaseAnalyticsClient;

  constructor(messenger: BinaryMessenger) {
    const channel = new HostServiceChannel('firebase_analytics', messenger);
    this.#client = {
      logEvent: (name, parameters) => channel.send('logEvent', named({ name, parameters: parametersArgument(parameters) })),
      setUserId: (id) => channel.send('setUserId', named({ id })),
      setUserProperty: (name, value) => channel.send('setUserProperty', named({ name, value })),
    };
  }

  // The host serves only the default app, which is the only one the module uses.
  clientFor(_app: FirebaseApp): FirebaseAnalyticsClient {
    return this.#client;
  }
}
