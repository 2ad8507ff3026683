/*
 * Checks that the local Mixpanel snapshot shows a tracked event as the caller's properties with
 * four envelope keys set over them. The first test tracks random maps and names, each through a
 * new client, and takes the envelope values from the event it reads back, then builds a
 * `TrackedEvent` from the same parts to check its weight and merge. The second makes fixed calls
 * and compares two snapshots for order and identity.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import type { JsonMap, JsonValue } from '../../src/platform/json/index.js';
import { LocalMixpanel } from '../../src/platform/services/mixpanel/index.js';
import { TrackedEvent } from '../../src/platform/services/mixpanel/tracked-event.js';
import { weightOf } from '../../src/platform/services/recent-items.js';
import { propertyParameters } from '../helpers/fuzz-settings.js';
import { jsonDocument } from './json-arbitraries.js';

const TOKEN = '0123456789abcdef0123456789abcdef';

/** Parameter maps of every kind the reader makes, now and then with a key the envelope sets too. */
const properties = fc
  .tuple(
    jsonDocument.filter((document) => document.value instanceof Map).map((document) => document.value as JsonMap),
    fc.array(
      fc.tuple(
        fc.constantFrom('token', 'distinct_id', 'time', '$insert_id', '__proto__', '7', 'x'),
        fc.constantFrom<JsonValue>(null, 'v', 'a longer text value', 5n, 0.5, [], new Map<string, JsonValue>([['deep', 1n]])),
      ),
      { maxLength: 4 },
    ),
  )
  .map(([map, extra]) => {
    const all = new Map(map);
    for (const [key, value] of extra) all.set(key, value);
    return all;
  });

/** The event as the client merges it for a delivery without parts: properties, then the envelope over them. */
function referenceMerge(name: string, map: ReadonlyMap<string, JsonValue>, envelope: ReadonlyMap<string, JsonValue>) {
  // `Map.set` leaves an existing key in its place and replaces only its value. A map {time: null,
  // a: 1n} therefore merges to the order time, a, token, distinct_id, $insert_id.
  const merged = new Map<string, JsonValue>(map);
  for (const key of ['token', 'distinct_id', 'time', '$insert_id']) merged.set(key, envelope.get(key)!);
  return { event: name, properties: merged };
}

describe('tracked events in the local Mixpanel history, kept as their parts', () => {
  it('read as the merged event, in its key order, and weigh what the merged event weighs', async () => {
    await fc.assert(
      fc.asyncProperty(properties, fc.string({ maxLength: 6 }), async (map, name) => {
        const mixpanel = new LocalMixpanel();
        const client = await mixpanel.init(TOKEN, true, false);
        await client.track(name, map);
        const [event] = mixpanel.snapshot().events;
        assert.ok(event !== undefined);
        // The expected envelope values come from the event itself, so this comparison proves the
        // keys, their order and the caller's values. The asserts on token, distinct_id and time
        // below check the envelope on its own.
        const expected = referenceMerge(name, map, event.properties);
        // Spread into arrays of entries because `deepStrictEqual` ignores the order of keys when
        // it compares two maps.
        assert.deepStrictEqual([...event.properties], [...expected.properties]);
        assert.equal(event.event, name);
        assert.equal(event.properties.get('token'), TOKEN);
        assert.equal(event.properties.get('distinct_id'), mixpanel.snapshot().clients[0]!.distinctId);
        assert.equal(typeof event.properties.get('time'), 'bigint');
        assert.ok(Object.isFrozen(event));

        const envelope = {
          token: TOKEN,
          distinctId: event.properties.get('distinct_id') as string,
          time: event.properties.get('time') as bigint,
          insertId: event.properties.get('$insert_id') as string,
        };
        const kept = new TrackedEvent(name, map, envelope);
        // The name counts two for each UTF-16 unit, so 'abc' adds 6 to the weight of the merged
        // map.
        assert.equal(kept.weight, 2 * name.length + weightOf(expected.properties));
        assert.deepStrictEqual([...kept.merged().properties], [...expected.properties]);
      }),
      propertyParameters(500),
    );
  });

  it('is the same event on every read, and next to events delivered whole in the order they came', async () => {
    const mixpanel = new LocalMixpanel();
    const client = await mixpanel.init(TOKEN, true, false);
    await client.track('first', new Map<string, JsonValue>([['a', 1n]]));
    await client.identify('user-1');
    await client.track('second', new Map());
    const before = mixpanel.snapshot().events;
    assert.deepStrictEqual(
      before.map(({ event }) => event),
      ['first', '$identify', 'second'],
    );
    const after = mixpanel.snapshot().events;
    // The strict `equal` compares objects by reference, so an event built anew with the same
    // content would fail here.
    for (let i = 0; i < before.length; i++) assert.equal(after[i], before[i]);
  });
});
