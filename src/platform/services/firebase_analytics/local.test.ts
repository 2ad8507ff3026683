/*
 * Drives the in-memory analytics backend through its public entry: a test makes a fresh instance,
 * takes the client for an app, calls it, and reads the result back with `snapshot()` or from the
 * promise. Snapshots are read without a name, which selects the default app, so `app` has to carry
 * that name. One property test instead compares two differently configured instances over random
 * events.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import type { JsonValue } from '../../json/types.js';
import { DEFAULT_APP_NAME } from '../firebase_core/index.js';
import { LocalFirebaseAnalytics } from './index.js';

const app = { name: DEFAULT_APP_NAME, options: {} };

describe('LocalFirebaseAnalytics', () => {
  it('keeps events in order, each with the parameters as they were when logged', async () => {
    const analytics = new LocalFirebaseAnalytics();
    const client = analytics.clientFor(app);
    const parameters = new Map<string, JsonValue>([['plan', 'gold'], ['count', 2n]]);
    await client.logEvent('signup', parameters);
    // `correctEvent` hands back the caller's own map when nothing needs correcting, so only the
    // packing in `logEvent` keeps this change out of the history.
    parameters.set('plan', 'changed later');
    await client.logEvent('login', new Map());
    assert.deepEqual(analytics.snapshot().events, [
      { name: 'signup', parameters: new Map<string, JsonValue>([['plan', 'gold'], ['count', 2n]]) },
      { name: 'login', parameters: new Map() },
    ]);
  });

  it('keeps the latest user id and each user property', async () => {
    const analytics = new LocalFirebaseAnalytics();
    const client = analytics.clientFor(app);
    await client.setUserId('u1');
    await client.setUserId('u2');
    await client.setUserProperty('plan', 'free');
    await client.setUserProperty('plan', 'gold');
    await client.setUserProperty('city', 'Oslo');
    const { userId, userProperties } = analytics.snapshot();
    assert.equal(userId, 'u2');
    assert.deepEqual(userProperties, new Map([['plan', 'gold'], ['city', 'Oslo']]));
  });

  // The client checks before it stores, so a throw leaves the user id null and both collections
  // empty.
  it('keeps nothing of a rejected call', async () => {
    const analytics = new LocalFirebaseAnalytics();
    const client = analytics.clientFor(app);
    await assert.rejects(client.logEvent('firebase_x', new Map()));
    await assert.rejects(client.setUserProperty('plan', 'x'.repeat(37)));
    await assert.rejects(client.setUserId('x'.repeat(257)));
    assert.deepEqual(analytics.snapshot(), { userId: null, userProperties: new Map(), events: [] });
  });

  it('without a history or a listener, refuses exactly the events that the corrections refuse', async () => {
    const name = fc.oneof(
      fc.constantFrom('signup', 'firebase_x', 'ga_x', 'google_x', '', '1abc', 'a-b', 'screen_view', 'x'.repeat(40), 'x'.repeat(41), 'é'),
      fc.string({ maxLength: 45 }),
    );
    const value: fc.Arbitrary<JsonValue> = fc.oneof(fc.string({ maxLength: 120 }), fc.bigInt(), fc.double(), fc.boolean(), fc.constant(null));
    // Up to 30 entries, so some events exceed the 25-parameter limit; that costs parameters but
    // must not refuse the event.
    const parameters = fc.array(fc.tuple(fc.oneof(fc.string({ maxLength: 45 }), fc.constantFrom('firebase_p', 'ga_p', 'item')), value), { maxLength: 30 });
    await fc.assert(
      fc.asyncProperty(name, parameters, async (eventName, entries) => {
        const map = new Map(entries);
        // No listener and no history make `readsParameters` false, so `logEvent` stops after
        // `checkEventName`; the other instance runs the whole of `correctEvent`.
        const quiet = new LocalFirebaseAnalytics(undefined, false).clientFor(app);
        const full = new LocalFirebaseAnalytics(() => {}, true).clientFor(app);
        // Keeps the message too, so both paths must refuse with the same text.
        const outcome = (promise: Promise<void>): Promise<string> =>
          promise.then(
            () => 'logged',
            (error: unknown) => `refused: ${error instanceof Error ? error.message : String(error)}`,
          );
        assert.equal(await outcome(quiet.logEvent(eventName, map)), await outcome(full.logEvent(eventName, map)));
      }),
      { numRuns: 500 },
    );
  });

  it('serves one client per app', () => {
    const analytics = new LocalFirebaseAnalytics();
    // Clients are keyed by `app.name`, so a copied app object gets the identical client.
    assert.equal(analytics.clientFor(app), analytics.clientFor({ ...app }));
    assert.notEqual(analytics.clientFor(app), analytics.clientFor({ name: 'other', options: {} }));
  });
});
