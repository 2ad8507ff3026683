/*
 * Drives the in-memory client through its public calls and reads the outcome from snapshots. The
 * tests pin down that the state describes one current user: identity and attributes are
 * overwritten, events accumulate, and a log out empties all three.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LocalInstabug } from './index.js';

describe('LocalInstabug', () => {
  it('replaces the identity when another user is identified', async () => {
    const instabug = new LocalInstabug();
    await instabug.identifyUser('a@example.com', 'Ann', 'u1');
    await instabug.identifyUser('b@example.com', 'Bob', 'u2');
    assert.deepEqual(instabug.snapshot().identity, { email: 'b@example.com', name: 'Bob', id: 'u2' });
  });

  it('stores an attribute under its key, the value coming first', async () => {
    const instabug = new LocalInstabug();
    // Both calls pass the key 'plan' second; read the other way round, the map would end up with
    // two keys, 'gold' and 'platinum'.
    await instabug.setUserAttribute('gold', 'plan');
    await instabug.setUserAttribute('platinum', 'plan');
    assert.deepEqual(instabug.snapshot().attributes, new Map([['plan', 'platinum']]));
  });

  it('clears identity, attributes and user events on log out, and keeps what comes after', async () => {
    const instabug = new LocalInstabug();
    await instabug.identifyUser('a@example.com', 'Ann', 'u1');
    await instabug.setUserAttribute('gold', 'plan');
    await instabug.logUserEvent('signup');
    await instabug.logUserEvent('signup');
    // Events with equal names stay separate entries; they are not merged.
    assert.deepEqual(instabug.snapshot().userEvents, ['signup', 'signup']);
    await instabug.logOut();
    assert.deepEqual(instabug.snapshot(), { identity: null, attributes: new Map(), userEvents: [] });
    await instabug.logUserEvent('after');
    assert.deepEqual(instabug.snapshot().userEvents, ['after']);
  });
});
