/*
 * Wraps a client so that its calls go through the interceptor, which gets the service, the method
 * name, the arguments in their original order and a function that makes the real call. The inner
 * client runs only when that function is called.
 */
import type { CallInterceptor } from '../types.js';
import type { InstabugClient } from './types.js';

export function interceptInstabug(inner: InstabugClient, interceptor: CallInterceptor): InstabugClient {
  const service = 'instabug';
  return {
    logUserEvent: (name) => interceptor.async(service, 'logUserEvent', [name], () => inner.logUserEvent(name)),
    identifyUser: (email, name, id) =>
      interceptor.async(service, 'identifyUser', [email, name, id], () => inner.identifyUser(email, name, id)),
    setUserAttribute: (value, key) =>
      interceptor.async(service, 'setUserAttribute', [value, key], () => inner.setUserAttribute(value, key)),
    logOut: () => interceptor.async(service, 'logOut', [], () => inner.logOut()),
  };
}
