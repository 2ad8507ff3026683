export type { FirebaseAnalytics, FirebaseAnalyticsBackend, FirebaseAnalyticsClient } from './types.js';
export { FIREBASE_ANALYTICS_LIMITS, checkEvent, checkUserId, checkUserProperty } from './validation.js';
export { LocalFirebaseAnalytics } from './local.js';
export type { FirebaseAnalyticsSnapshot, LoggedEvent } from './local.js';
export { interceptFirebaseAnalyticsClient } from './intercept.js';
