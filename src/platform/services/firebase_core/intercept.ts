/*
 * Wraps a core so that both its calls run through the interceptor, which receives the inner call
 * as a callback.
 */
import type { CallInterceptor } from '../types.js';
import type { FirebaseCore } from './types.js';

export function interceptFirebaseCore(inner: FirebaseCore, interceptor: CallInterceptor): FirebaseCore {
  return {
    initializeApp: () => interceptor.async('firebase_core', 'initializeApp', [], () => inner.initializeApp()),
    app: () => interceptor.sync('firebase_core', 'app', [], () => inner.app()),
  };
}
