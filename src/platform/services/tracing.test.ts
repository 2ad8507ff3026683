/*
 * Checks what an observer passed to createServices sees of the client calls. Each test builds its
 * own services with a recording observer, makes calls through the public clients and compares the
 * recorded events. Together they pin down the order of events, the moment of reporting, the report
 * of a call that fails, and the independence of recorded arguments from the caller's map.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JsonValue } from '../json/types.js';
import { createServices, type ServiceCallEvent } from './index.js';

/**
 * The observer appends synchronously to `calls`, so a test can read the array right after a call.
 * A new set of services for each test matters to the missing-app test, which needs one where
 * initializeApp was not called.
 */
function traced() {
  const calls: ServiceCallEvent[] = [];
  const services = createServices({ observer: (event) => calls.push(event) });
  return { services, calls };
}

describe('tracing', () => {
  it('reports every call with its service, SDK name and arguments, in the order made', async () => {
    const { services, calls } = traced();
    await services.firebaseCore.initializeApp();
    const parameters = new Map<string, JsonValue>([['plan', 'gold'], ['n', 1n]]);
    await services.firebaseAnalytics.instance().logEvent('buy', parameters);
    await services.firebaseAnalytics.instance().setUserId('u1');
    await services.firebaseAnalytics.instance().setUserProperty('plan', 'gold');
    await services.firebaseCrashlytics.instance().log('line');
    await services.firebaseCrashlytics.instance().setUserIdentifier('a@example.com');
    await services.firebaseCrashlytics.instance().setCustomKey('id', 'u1');
    await services.instabug.logUserEvent('buy');
    await services.instabug.identifyUser('a@example.com', 'Ann', 'u1');
    await services.instabug.setUserAttribute('gold', 'plan');
    await services.instabug.logOut();
    const mixpanel = await services.mixpanel.init('0123456789abcdef0123456789abcdef', true, false);
    await mixpanel.track('buy', parameters);
    await mixpanel.alias('device-1', 'u1');
    await mixpanel.identify('u1');
    // The people object is reached through the client, yet its `set` is reported under 'mixpanel';
    // getPeople itself leaves no event.
    await mixpanel.getPeople().set('$created', 1.5);
    await mixpanel.reset();

    // Each `instance()` of analytics and crashlytics looks up the app first, which is a reported
    // call of its own. The expected list therefore has this event before each of their six calls,
    // while Instabug and Mixpanel calls have none.
    const appLookup = { service: 'firebase_core', call: 'app', args: [] };
    // The comparison covers order as well as content. A reported parameter map is a copy, so it
    // matches `parameters` by its entries and not by identity.
    assert.deepEqual(calls, [
      { service: 'firebase_core', call: 'initializeApp', args: [] },
      appLookup,
      { service: 'firebase_analytics', call: 'logEvent', args: ['buy', parameters] },
      appLookup,
      { service: 'firebase_analytics', call: 'setUserId', args: ['u1'] },
      appLookup,
      { service: 'firebase_analytics', call: 'setUserProperty', args: ['plan', 'gold'] },
      appLookup,
      { service: 'firebase_crashlytics', call: 'log', args: ['line'] },
      appLookup,
      { service: 'firebase_crashlytics', call: 'setUserIdentifier', args: ['a@example.com'] },
      appLookup,
      { service: 'firebase_crashlytics', call: 'setCustomKey', args: ['id', 'u1'] },
      { service: 'instabug', call: 'logUserEvent', args: ['buy'] },
      { service: 'instabug', call: 'identifyUser', args: ['a@example.com', 'Ann', 'u1'] },
      { service: 'instabug', call: 'setUserAttribute', args: ['gold', 'plan'] },
      { service: 'instabug', call: 'logOut', args: [] },
      { service: 'mixpanel', call: 'init', args: ['0123456789abcdef0123456789abcdef', true, false] },
      { service: 'mixpanel', call: 'track', args: ['buy', parameters] },
      { service: 'mixpanel', call: 'alias', args: ['device-1', 'u1'] },
      { service: 'mixpanel', call: 'identify', args: ['u1'] },
      { service: 'mixpanel', call: 'set', args: ['$created', 1.5] },
      { service: 'mixpanel', call: 'reset', args: [] },
    ]);
  });

  it('reports a call when it is made, before it settles', async () => {
    const { services, calls } = traced();
    const pending = services.firebaseCore.initializeApp();
    // The count is read before the await: the interceptor calls the observer first and only then
    // lets the call proceed. Reporting after the promise settled would leave 0 here.
    assert.equal(calls.length, 1);
    await pending;
  });

  it('reports the failing lookup of a missing app, and only that, for instance()', () => {
    const { services, calls } = traced();
    // The lookup goes through the synchronous interceptor, so its failure is thrown at the caller
    // and not returned as a rejected promise. The event is still there because it was reported
    // before the lookup ran.
    assert.throws(() => services.firebaseCrashlytics.instance(), /core\/no-app/);
    assert.deepEqual(calls, [{ service: 'firebase_core', call: 'app', args: [] }]);
  });

  it('keeps the parameters as they were sent, even if the caller changes its map later', async () => {
    const { services, calls } = traced();
    const client = await services.mixpanel.init('0123456789abcdef0123456789abcdef', true, false);
    const parameters = new Map<string, JsonValue>([['plan', 'gold']]);
    await client.track('buy', parameters);
    // The change comes after the call has completed, so an observer handed the caller's own map
    // would now show 'changed later'. The expected value is a new map for the same reason:
    // comparing with `parameters` would test the changed contents.
    parameters.set('plan', 'changed later');
    assert.deepEqual(calls.at(-1)?.args, ['buy', new Map([['plan', 'gold']])]);
  });
});
