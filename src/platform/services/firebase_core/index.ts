export { DEFAULT_APP_NAME } from './types.js';
export type { DefaultAppService, FirebaseApp, FirebaseCore, PerAppBackend } from './types.js';
export { noDefaultAppError } from './errors.js';
export { LocalFirebaseCore, PLACEHOLDER_FIREBASE_OPTIONS } from './local.js';
export type { FirebaseCoreSnapshot } from './local.js';
export { defaultAppService, wrapPerAppClients } from './default-app.js';
export { interceptFirebaseCore } from './intercept.js';
export { SdkFirebaseCore } from './sdk.js';
export { FIREBASE_OPTION_KEYS, validateFirebaseOptions } from './options.js';
