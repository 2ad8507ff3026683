export { DEFAULT_APP_NAME } from './types.js';
export type { DefaultAppService, FirebaseApp, FirebaseCore, PerAppBackend } from './types.js';
export { LocalFirebaseCore, PLACEHOLDER_FIREBASE_OPTIONS } from './local.js';
export type { FirebaseCoreSnapshot } from './local.js';
export { defaultAppService, wrapPerAppClients } from './default-app.js';
export { interceptFirebaseCore } from './intercept.js';
export { SdkFirebaseCore, type FirebaseSdk } from './sdk.js';
export { FIREBASE_OPTION_KEYS, validateFirebaseOptions } from './options.js';
export { HostFirebaseCore } from './host.js';
