import type { DefaultAppService, PerAppBackend } from '../firebase_core/index.js';

/** The Crashlytics client of one app. Like the SDK, it cuts what is too long instead of rejecting. */
export interface FirebaseCrashlyticsClient {
  log(message: string): Promise<void>;
  setUserIdentifier(identifier: string): Promise<void>;
  setCustomKey(key: string, value: string): Promise<void>;
}

export type FirebaseCrashlytics = DefaultAppService<FirebaseCrashlyticsClient>;

export type FirebaseCrashlyticsBackend = PerAppBackend<FirebaseCrashlyticsClient>;
