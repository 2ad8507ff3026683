export { createServices, serviceWarningLine } from './create-services.js';
export type { CreateServicesOptions, LocalServices, LocalSnapshots, Services } from './create-services.js';
export type { ServiceWarningSink } from './types.js';
export { validateServiceBackends } from './backends.js';
export type {
  FirebaseAnalyticsBackendChoice,
  FirebaseCoreBackendChoice,
  FirebaseCrashlyticsBackendChoice,
  FirebaseSdkBackend,
  InstabugBackendChoice,
  LocalBackend,
  MixpanelBackendChoice,
  ServiceBackends,
} from './backends.js';
export type { ServiceTransports } from './select-backends.js';
export { SettingsError, SettingsReader, MAX_TIMER_MS } from './settings-reader.js';
export { DEFAULT_DELIVERY_SETTINGS } from './delivery/index.js';
export type { DeliveryOptions, DeliveryRequestEvent, FailureReporter, HttpAnswer, HttpPoster } from './delivery/index.js';
export { validateFaultOptions, REJECTABLE_CALL_NAMES } from './fault-options.js';
export type { FaultOptions, RejectableCallName } from './fault-options.js';
export { ServiceError } from './errors.js';
export { QUALIFIED_CALL_NAMES, SERVICE_CALLS } from './types.js';
export type {
  QualifiedCallName,
  ServiceCallEvent,
  ServiceCallName,
  ServiceCallObserver,
  ServiceName,
  SnapshotSource,
} from './types.js';
export { DEFAULT_APP_NAME } from './firebase_core/index.js';
export type { FirebaseApp, FirebaseCore, FirebaseCoreSnapshot } from './firebase_core/index.js';
export { FIREBASE_OPTION_KEYS, validateFirebaseOptions } from './firebase_core/index.js';
export {
  FIREBASE_ANALYTICS_LIMITS,
  MEASUREMENT_PROTOCOL_ENDPOINT,
  MEASUREMENT_PROTOCOL_LIMITS,
} from './firebase_analytics/index.js';
export type { MeasurementProtocolOptions } from './firebase_analytics/index.js';
export type {
  FirebaseAnalytics,
  FirebaseAnalyticsClient,
  FirebaseAnalyticsSnapshot,
  LoggedEvent,
} from './firebase_analytics/index.js';
export { CRASHLYTICS_LIMITS } from './firebase_crashlytics/index.js';
export type {
  FirebaseCrashlytics,
  FirebaseCrashlyticsClient,
  FirebaseCrashlyticsSnapshot,
} from './firebase_crashlytics/index.js';
export type { InstabugClient, InstabugIdentity, InstabugSnapshot } from './instabug/index.js';
export { ANONYMOUS_ID_PREFIX, MIXPANEL_BATCH_LIMIT, MIXPANEL_DEFAULT_HOST, PLACEHOLDER_DEVELOPMENT_TOKEN, PLACEHOLDER_PRODUCTION_TOKEN } from './mixpanel/index.js';
export type {
  Mixpanel,
  MixpanelClient,
  MixpanelClientState,
  MixpanelEvent,
  MixpanelPeople,
  MixpanelProfile,
  MixpanelHttpOptions,
  MixpanelSnapshot,
  MixpanelTransport,
  MixpanelTransportFactory,
  MixpanelTransportSettings,
} from './mixpanel/index.js';
export { serviceChannelName } from './host-channel.js';
