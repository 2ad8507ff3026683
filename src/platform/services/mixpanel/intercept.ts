/*
 * Wraps a Mixpanel so that its asynchronous calls pass through the interceptor, which gets the
 * service, method name, arguments and a callback that makes the real call. Wrapping starts at init
 * and carries over to the client and its people object.
 */
import type { CallInterceptor } from '../types.js';
import type { Mixpanel, MixpanelClient, MixpanelPeople } from './types.js';

/** The clients that `init` yields are intercepted as well. */
export function interceptMixpanel(inner: Mixpanel, interceptor: CallInterceptor): Mixpanel {
  return {
    // The client is wrapped inside the callback, so the interceptor's own result is already the
    // wrapped one. Two inits of one token give two wrappers, even where the inner client is the
    // same.
    init: (token, trackAutomaticEvents, optOutTrackingDefault) =>
      interceptor.async('mixpanel', 'init', [token, trackAutomaticEvents, optOutTrackingDefault], async () =>
        interceptMixpanelClient(await inner.init(token, trackAutomaticEvents, optOutTrackingDefault), interceptor),
      ),
  };
}

function interceptMixpanelClient(inner: MixpanelClient, interceptor: CallInterceptor): MixpanelClient {
  const service = 'mixpanel';
  const people: MixpanelPeople = {
    // The inner people object is fetched inside the callback, so it is not touched until the
    // interceptor runs the call.
    set: (property, value) =>
      interceptor.async(service, 'set', [property, value], () => inner.getPeople().set(property, value)),
  };
  return {
    track: (eventName, properties) =>
      interceptor.async(service, 'track', [eventName, properties], () => inner.track(eventName, properties)),
    alias: (alias, distinctId) =>
      interceptor.async(service, 'alias', [alias, distinctId], () => inner.alias(alias, distinctId)),
    identify: (distinctId) => interceptor.async(service, 'identify', [distinctId], () => inner.identify(distinctId)),
    getPeople: () => people,
    reset: () => interceptor.async(service, 'reset', [], () => inner.reset()),
  };
}
