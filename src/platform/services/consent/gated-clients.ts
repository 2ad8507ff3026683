import type { JsonValue } from '../../json/types.js';
import type { PerAppBackend } from '../firebase_core/index.js';
import type { InstabugClient } from '../instabug/index.js';
import type { Mixpanel, MixpanelClient, MixpanelPeople } from '../mixpanel/index.js';
import type { Consent } from './consent.js';

// Wrapped around each client as the module's adapters see it, outside tracing and faults: a call
// the user did not consent to reaches no backend, no host handler and no trace, and resolves at once.

const DONE: Promise<void> = Promise.resolve();

/**
 * Mixpanel whose clients drop their calls while opted out. A client that
 * `init` asks for while opted out is made only at its first call after an
 * opt-in: making one stores a new identity (backend "http") or asks the host
 * (backend "host").
 */
export function consentGatedMixpanel(inner: Mixpanel, consent: Consent): Mixpanel {
  return {
    init(token, trackAutomaticEvents, optOutTrackingDefault) {
      let made: Promise<MixpanelClient> | undefined;
      const client = (): Promise<MixpanelClient> =>
        (made ??= inner.init(token, trackAutomaticEvents, optOutTrackingDefault).catch((error: unknown) => {
          // The next call tries again, as the next init would.
          made = undefined;
          throw error;
        }));
      if (consent.optedOut) return Promise.resolve(gatedMixpanelClient(consent, deferredClient(client)));
      // One turn more than the backend's own init, no more: hosts hand the next call after a bounded number of turns.
      return inner.init(token, trackAutomaticEvents, optOutTrackingDefault).then((real) => gatedMixpanelClient(consent, real));
    },
  };
}

function deferredClient(client: () => Promise<MixpanelClient>): MixpanelClient {
  const people: MixpanelPeople = { set: (property, value) => client().then((c) => c.getPeople().set(property, value)) };
  return {
    track: (eventName, properties) => client().then((c) => c.track(eventName, properties)),
    alias: (alias, distinctId) => client().then((c) => c.alias(alias, distinctId)),
    identify: (distinctId) => client().then((c) => c.identify(distinctId)),
    getPeople: () => people,
    reset: () => client().then((c) => c.reset()),
  };
}

function gatedMixpanelClient(consent: Consent, inner: MixpanelClient): MixpanelClient {
  const people: MixpanelPeople = {
    set: (property: string, value: JsonValue) => (consent.optedOut ? DONE : inner.getPeople().set(property, value)),
  };
  return {
    track: (eventName, properties) => (consent.optedOut ? DONE : inner.track(eventName, properties)),
    alias: (alias, distinctId) => (consent.optedOut ? DONE : inner.alias(alias, distinctId)),
    identify: (distinctId) => (consent.optedOut ? DONE : inner.identify(distinctId)),
    getPeople: () => people,
    reset: () => (consent.optedOut ? DONE : inner.reset()),
  };
}

export function consentGatedInstabug(inner: InstabugClient, consent: Consent): InstabugClient {
  return {
    logUserEvent: (name) => (consent.optedOut ? DONE : inner.logUserEvent(name)),
    identifyUser: (email, name, id) => (consent.optedOut ? DONE : inner.identifyUser(email, name, id)),
    setUserAttribute: (value, key) => (consent.optedOut ? DONE : inner.setUserAttribute(value, key)),
    logOut: () => (consent.optedOut ? DONE : inner.logOut()),
  };
}

/** A client of a Firebase app whose every call returns a promise of nothing. */
type VoidCalls<C> = {
  [K in keyof C]: C[K] extends (...args: infer A) => Promise<void> ? (...args: A) => Promise<void> : K extends 'readsParameters' ? C[K] : never;
};

/**
 * A per-app backend whose clients drop their calls while opted out; while opted
 * out no client is even made (making one may store an identity: the
 * Measurement Protocol's app instance id).
 */
export function consentGatedPerApp<C extends VoidCalls<C>>(inner: PerAppBackend<C>, consent: Consent, calls: readonly (keyof C)[]): PerAppBackend<C> {
  const gated = new WeakMap<C, C>();
  const idle = Object.fromEntries(calls.map((call) => [call, () => DONE])) as unknown as C;
  return {
    clientFor(app) {
      if (consent.optedOut) return idle;
      const client = inner.clientFor(app);
      let result = gated.get(client);
      if (result === undefined) {
        const wrapped: Record<string, unknown> = Object.fromEntries(
          calls.map((call) => {
            const method = client[call] as unknown as (...args: unknown[]) => Promise<void>;
            return [call, (...args: unknown[]) => (consent.optedOut ? DONE : method.apply(client, args))];
          }),
        );
        // Whether the client reads an event's parameters holds through the gate.
        const reads = (client as { readonly readsParameters?: unknown }).readsParameters;
        if (typeof reads === 'boolean') wrapped.readsParameters = reads;
        result = wrapped as unknown as C;
        gated.set(client, result);
      }
      return result;
    },
  };
}
