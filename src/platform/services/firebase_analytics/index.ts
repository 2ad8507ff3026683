export type { FirebaseAnalytics, FirebaseAnalyticsBackend, FirebaseAnalyticsClient } from './types.js';
export { FIREBASE_ANALYTICS_LIMITS } from './validation.js';
export { LocalFirebaseAnalytics } from './local.js';
export type { FirebaseAnalyticsSnapshot, LoggedEvent } from './local.js';
export { interceptFirebaseAnalyticsClient } from './intercept.js';
export { MeasurementProtocolFirebaseAnalytics, newAppInstanceId } from './measurement-protocol.js';
export type { MeasurementProtocolContext } from './measurement-protocol.js';
export {
  MEASUREMENT_PROTOCOL_ENDPOINT,
  readMeasurementProtocolOptions,
} from './measurement-protocol-options.js';
export type { MeasurementProtocolOptions } from './measurement-protocol-options.js';
export { MEASUREMENT_PROTOCOL_LIMITS } from './measurement-protocol-body.js';
export { HostFirebaseAnalytics } from './host.js';
