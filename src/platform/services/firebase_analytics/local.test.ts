/*
 * Checks what the local analytics backend keeps for an app: events in order, the latest user id
 * and the user properties, and nothing from a call its rules refuse. Each test logs through a
 * client from `clientFor` and reads the result back with `snapshot()`, which defaults to the app
 * named `DEFAULT_APP_NAME`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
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
    // The caller still owns its map and may change it after logging; the stored event must keep
    // `gold`.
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
    // Setting a property again replaces its value, so `plan` appears once, as `gold`.
    await client.setUserProperty('plan', 'gold');
    await client.setUserProperty('city', 'Oslo');
    const { userId, userProperties } = analytics.snapshot();
    assert.equal(userId, 'u2');
    assert.deepEqual(userProperties, new Map([['plan', 'gold'], ['city', 'Oslo']]));
  });

  it('keeps nothing of a rejected call', async () => {
    const analytics = new LocalFirebaseAnalytics();
    const client = analytics.clientFor(app);
    // Each call breaks a different rule: a reserved event name prefix, a property value of 37
    // characters and a user id of 257. The checks run before anything is stored, so the snapshot
    // equals that of an app never used.
    await assert.rejects(client.logEvent('firebase_x', new Map()));
    await assert.rejects(client.setUserProperty('plan', 'x'.repeat(37)));
    await assert.rejects(client.setUserId('x'.repeat(257)));
    assert.deepEqual(analytics.snapshot(), { userId: null, userProperties: new Map(), events: [] });
  });

  it('serves one client per app', () => {
    const analytics = new LocalFirebaseAnalytics();
    // Clients are found by app name, not by object, so a copy of the app gets the same client.
    assert.equal(analytics.clientFor(app), analytics.clientFor({ ...app }));
    assert.notEqual(analytics.clientFor(app), analytics.clientFor({ name: 'other', options: {} }));
  });
});
