import type { JsonValue } from '../../json/types.js';
import type { DefaultAppService, PerAppBackend } from '../firebase_core/index.js';

/** The Firebase Analytics client of one app. Calls reject when the SDK's rules reject the value. */
export interface FirebaseAnalyticsClient {
  /**
   * False when logEvent reads nothing of an event but its name (a local
   * client that keeps no history and tells no one of corrections): a caller
   * need not build the parameters for it.
   */
  readonly readsParameters?: boolean;
  logEvent(name: string, parameters: ReadonlyMap<string, JsonValue>): Promise<void>;
  setUserId(id: string): Promise<void>;
  setUserProperty(name: string, value: string): Promise<void>;
}

export type FirebaseAnalytics = DefaultAppService<FirebaseAnalyticsClient>;

export type FirebaseAnalyticsBackend = PerAppBackend<FirebaseAnalyticsClient>;
