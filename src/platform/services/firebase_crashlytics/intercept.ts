/*
 * Wraps a Crashlytics client so that its three calls go through the interceptor's async path, each
 * with the service name, the method name, its arguments in order and a callback that runs the
 * inner call.
 */
import type { CallInterceptor } from '../types.js';
import type { FirebaseCrashlyticsClient } from './types.js';

export function interceptFirebaseCrashlyticsClient(
  inner: FirebaseCrashlyticsClient,
  interceptor: CallInterceptor,
): FirebaseCrashlyticsClient {
  const service = 'firebase_crashlytics';
  return {
    log: (message) => interceptor.async(service, 'log', [message], () => inner.log(message)),
    setUserIdentifier: (identifier) =>
      interceptor.async(service, 'setUserIdentifier', [identifier], () => inner.setUserIdentifier(identifier)),
    setCustomKey: (key, value) =>
      interceptor.async(service, 'setCustomKey', [key, value], () => inner.setCustomKey(key, value)),
  };
}
