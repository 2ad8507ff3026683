/*
 * Exercises the client core mostly through LocalMixpanel, whose snapshots show what the client
 * delivered, and twice directly with a hand-made delivery. The first suite follows the distinct id
 * through start, identify, alias, reset and a shared identity store. The second covers what goes
 * into an event, which profile a people property lands on, opting out and failing deliveries.
 * State, events and profiles are read afresh on each use, because the id can change between two
 * calls.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JsonValue } from '../../json/types.js';
import { ServiceError } from '../errors.js';
import { ANONYMOUS_ID_PREFIX, LocalMixpanel, MixpanelClientCore, type MixpanelEvent } from './index.js';

const TOKEN = '0123456789abcdef0123456789abcdef';
/**
 * The anonymous prefix followed by a version 4 UUID, the form crypto.randomUUID returns: the third
 * group starts with 4, the fourth with 8, 9, a or b.
 */
const ANONYMOUS_ID = /^\$device:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

async function started() {
  const mixpanel = new LocalMixpanel();
  // The cast opens up state() and registerSuperProperties(), which the tests need beyond the calls
  // of the client interface.
  const client = (await mixpanel.init(TOKEN, true, false)) as MixpanelClientCore;
  return {
    client,
    // A function, not a value: state() returns a copy, so an earlier result does not follow later
    // changes.
    state: () => client.state(),
    events: () => mixpanel.snapshot().events,
    profiles: () => mixpanel.snapshot().profiles,
  };
}

function eventNamed(events: readonly MixpanelEvent[], name: string): MixpanelEvent {
  const found = events.find((event) => event.event === name);
  assert.ok(found, `no event named ${name}`);
  return found;
}

describe('Mixpanel distinct id', () => {
  it('follows its identity store when another writer changes it (tabs of one origin share one)', async () => {
    const shared = new Map<string, string>();
    const events: MixpanelEvent[] = [];
    const delivery = { deliverEvent: (event: MixpanelEvent) => (events.push(event), Promise.resolve()), deliverPeopleSet: () => Promise.resolve() };
    // Setting undefined deletes the key, so get reports it as absent, which the client treats as
    // no stored id.
    const store = { get: (key: string) => shared.get(key), set: (key: string, value: string | undefined) => void (value === undefined ? shared.delete(key) : shared.set(key, value)) };
    // The shared map is still empty, so the constructor keeps its own new id and writes it to the
    // store.
    const client = new MixpanelClientCore(TOKEN, { trackAutomaticEvents: true, optOutTrackingDefault: false }, delivery, store);
    const made = client.state().distinctId;
    await client.track('before', new Map());
    // Another tab's id was stored first and wins; later that tab identifies the user.
    shared.set('distinctId', '$device:00000000-0000-4000-8000-000000000000');
    // The client rereads the store before it builds the event, so the foreign id is in force from
    // this call on without any call to identify.
    await client.track('adopted', new Map());
    shared.set('distinctId', 'user-7');
    // The id and this flag belong together: the client reads the flag only when it sees a
    // different id, so both are set before its next call.
    shared.set('anonymous', 'false');
    await client.track('identified elsewhere', new Map());
    // The track above already adopted user-7, so identify finds the same id and returns without an
    // event. Had the client still been on its anonymous id, a fourth event would appear.
    await client.identify('user-7');
    assert.deepEqual(
      events.map((event) => [event.event, event.properties.get('distinct_id')]),
      [
        ['before', made],
        ['adopted', '$device:00000000-0000-4000-8000-000000000000'],
        ['identified elsewhere', 'user-7'],
      ],
      'no $identify for an id already in force',
    );
    assert.equal(client.state().anonymous, false);
  });

  it('starts anonymous, with a new device id per client', async () => {
    const first = await started();
    const second = await started();
    assert.match(first.state().distinctId, ANONYMOUS_ID);
    assert.equal(first.state().anonymous, true);
    assert.notEqual(first.state().distinctId, second.state().distinctId);
  });

  it('records $identify with the anonymous id when an anonymous client is identified', async () => {
    const { client, state, events } = await started();
    // Taken before identify, because afterwards the state no longer holds the anonymous id.
    const anonymousId = state().distinctId;
    await client.identify('user-1');
    assert.equal(state().distinctId, 'user-1');
    assert.equal(state().anonymous, false);
    const identify = eventNamed(events(), '$identify');
    assert.equal(identify.properties.get('$anon_distinct_id'), anonymousId);
    assert.equal(identify.properties.get('distinct_id'), 'user-1');
  });

  it('records no $identify when switching between known ids or to the same id', async () => {
    const { client, state, events } = await started();
    await client.identify('user-1');
    await client.identify('user-1');
    await client.identify('user-2');
    assert.equal(state().distinctId, 'user-2');
    // Of the three calls only the first starts from an anonymous id. The second finds its id
    // already in force, and the third moves from one known id to another.
    assert.equal(events().filter((event) => event.event === '$identify').length, 1);
  });

  it('rejects an id with the anonymous prefix and keeps the current one', async () => {
    const { client, state } = await started();
    const before = state().distinctId;
    await assert.rejects(client.identify(`${ANONYMOUS_ID_PREFIX}forged`), /mixpanel\/invalid-distinct-id.*"\$device:forged"/);
    // The prefix is checked before anything is assigned, so a rejected call leaves the identity as
    // it was.
    assert.equal(state().distinctId, before);
  });

  it('records $create_alias for the distinct id given, not the current one', async () => {
    const { client, state, events } = await started();
    await client.alias('device-7', 'user-1');
    const alias = eventNamed(events(), '$create_alias');
    assert.equal(alias.properties.get('alias'), 'device-7');
    assert.equal(alias.properties.get('distinct_id'), 'user-1');
    // An alias only sends an event; it neither changes the client's id nor makes it known.
    assert.equal(state().anonymous, true);
    await assert.rejects(client.alias('same', 'same'), ServiceError);
  });

  it('starts a new anonymous id and clears super properties on reset', async () => {
    const { client, state, events } = await started();
    const firstId = state().distinctId;
    // Registered before the reset so that both the state and the later event can show it is gone.
    client.registerSuperProperties(new Map([['plan', 'gold']]));
    await client.identify('user-1');
    await client.reset();
    const after = state();
    assert.match(after.distinctId, ANONYMOUS_ID);
    assert.notEqual(after.distinctId, firstId);
    assert.equal(after.anonymous, true);
    assert.equal(after.superProperties.size, 0);
    await client.track('later', new Map());
    const later = eventNamed(events(), 'later');
    assert.equal(later.properties.get('distinct_id'), after.distinctId);
    assert.equal(later.properties.has('plan'), false);
  });
});

describe('Mixpanel events', () => {
  it('wraps every event in an envelope of token, distinct id, time and a unique insert id', async () => {
    const { client, state, events } = await started();
    // Event times are bigints of milliseconds, so the bounds are converted to compare like with
    // like. They are inclusive, since the whole loop may run within one millisecond.
    const before = BigInt(Date.now());
    for (let i = 0; i < 20; i++) await client.track('tap', new Map([['i', BigInt(i)]]));
    const after = BigInt(Date.now());
    const recorded = events();
    assert.equal(recorded.length, 20);
    for (const { properties } of recorded) {
      assert.equal(properties.get('token'), TOKEN);
      assert.equal(properties.get('distinct_id'), state().distinctId);
      const time = properties.get('time');
      assert.equal(typeof time, 'bigint');
      assert.ok((time as bigint) >= before && (time as bigint) <= after);
    }
    const insertIds = new Set(recorded.map(({ properties }) => properties.get('$insert_id')));
    // The events have the same name and may share a time, so the insert id has to be made anew for
    // each one.
    assert.equal(insertIds.size, 20);
  });

  it('puts super properties under the caller properties, and the envelope over both', async () => {
    const { client, events } = await started();
    client.registerSuperProperties(new Map<string, JsonValue>([['plan', 'free'], ['app', 'tavrin']]));
    // One clash per layer: 'plan' overrides the super property, while 'token' and '$insert_id' are
    // overwritten by the envelope, which is merged last.
    const properties = new Map<string, JsonValue>([['plan', 'gold'], ['token', 'other'], ['$insert_id', 'dup']]);
    await client.track('buy', properties);
    // The event was built from a copy, so changing the caller's map afterwards must not alter what
    // was recorded.
    properties.set('plan', 'changed later');
    const [buy] = events();
    assert.equal(buy?.properties.get('plan'), 'gold');
    assert.equal(buy?.properties.get('app'), 'tavrin');
    assert.equal(buy?.properties.get('token'), TOKEN);
    assert.notEqual(buy?.properties.get('$insert_id'), 'dup');
  });

  it('sets people properties on the profile of the current distinct id', async () => {
    const { client, state, profiles } = await started();
    const anonymousId = state().distinctId;
    await client.getPeople().set('$name', 'Ann');
    await client.identify('user-1');
    await client.getPeople().set('$email', 'ann@example.com');
    await client.getPeople().set('visits', 3n);
    // Each set goes to the id in force at that moment. Identifying the user does not move '$name'
    // over: the anonymous profile stays, and later properties open a second one.
    assert.deepEqual(profiles(), [
      { token: TOKEN, distinctId: anonymousId, properties: new Map([['$name', 'Ann']]) },
      {
        token: TOKEN,
        distinctId: 'user-1',
        properties: new Map<string, JsonValue>([['$email', 'ann@example.com'], ['visits', 3n]]),
      },
    ]);
  });

  it('records nothing for a client created opted out', async () => {
    const mixpanel = new LocalMixpanel();
    // The third argument opts the client out from the start. Its calls below still resolve; they
    // just deliver nothing.
    const client = await mixpanel.init(TOKEN, true, true);
    await client.track('tap', new Map());
    await client.identify('user-1');
    await client.getPeople().set('$name', 'Ann');
    assert.deepEqual(mixpanel.snapshot().events, []);
    assert.deepEqual(mixpanel.snapshot().profiles, []);
    assert.equal(mixpanel.snapshot().clients[0]?.optedOut, true);
  });

  it('rejects a call whose delivery fails', async () => {
    // No identity store is passed: it is optional, and the id then lives only in the client.
    const failing = new MixpanelClientCore(TOKEN, { trackAutomaticEvents: true, optOutTrackingDefault: false }, {
      deliverEvent: () => Promise.reject(new Error('queue full')),
      deliverPeopleSet: () => Promise.reject(new Error('queue full')),
    });
    await assert.rejects(failing.track('tap', new Map()), /queue full/);
    // People properties take a different delivery method from events, so their failure is checked
    // separately.
    await assert.rejects(failing.getPeople().set('a', 1n), /queue full/);
  });
});
