export type { FirebaseCrashlytics, FirebaseCrashlyticsBackend, FirebaseCrashlyticsClient } from './types.js';
export { CRASHLYTICS_LIMITS, LocalFirebaseCrashlytics } from './local.js';
export type { FirebaseCrashlyticsSnapshot } from './local.js';
export { interceptFirebaseCrashlyticsClient } from './intercept.js';
export { HostFirebaseCrashlytics } from './host.js';
