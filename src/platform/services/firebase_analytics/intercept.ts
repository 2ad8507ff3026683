/*
 * Wraps an analytics client so that its calls go through an interceptor, which gets the service,
 * the call name, the arguments and a function making the inner call. The inner client is reached
 * only when that function runs.
 */
import type { CallInterceptor } from '../types.js';
import type { FirebaseAnalyticsClient } from './types.js';

export function interceptFirebaseAnalyticsClient(
  inner: FirebaseAnalyticsClient,
  interceptor: CallInterceptor,
): FirebaseAnalyticsClient {
  const service = 'firebase_analytics';
  return {
    logEvent: (name, parameters) =>
      interceptor.async(service, 'logEvent', [name, parameters], () => inner.logEvent(name, parameters)),
    setUserId: (id) => interceptor.async(service, 'setUserId', [id], () => inner.setUserId(id)),
    setUserProperty: (name, value) =>
      interceptor.async(service, 'setUserProperty', [name, value], () => inner.setUserProperty(name, value)),
  };
}
