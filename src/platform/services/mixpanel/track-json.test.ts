/*
 * Holds the direct writer to the plain path: random property maps go through both writeTrackJson
 * and toTrackProperties with JSON.stringify, and the texts and the lists of non-finite numbers
 * have to agree. The writer may instead return undefined when a key is an array index. A second
 * property adds automatic properties, and a short table fixes a few exact texts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import type { JsonMap, JsonValue } from '../../json/index.js';
import { toTrackProperties, type NonFiniteNumbers } from './plain.js';
import { writeTrackJson } from './track-json.js';
import type { MixpanelEnvelope } from './types.js';

/**
 * The quote in the token makes the envelope's own values go through escaping, and the bigint time
 * has to come out as a plain number.
 */
const envelope: MixpanelEnvelope = { token: 'tok"en', distinctId: '$device:1f0c', time: 1_766_000_000_123n, insertId: 'a1b2' };

/** What the plain path writes: the object toTrackProperties makes, through JSON.stringify. */
function plainJson(name: string, properties: JsonMap, automatic?: JsonMap): { json: string; found: NonFiniteNumbers } {
  // A list of its own for each path: the writer may have pushed numbers before it gives up with
  // undefined, so a list shared with the plain path could name them twice.
  const found: NonFiniteNumbers = [];
  return { json: JSON.stringify({ event: name, properties: toTrackProperties(properties, envelope, found, automatic) }), found };
}

// Keys a plain object keeps in place, keys it treats specially, and the envelope's own.
const key = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.constantFrom('__proto__', 'constructor', 'token', 'distinct_id', 'time', '$insert_id', 'a"b', 'x\\y', '\u0000', '\ud800', '😀', '4294967295', '01', '-1', '1.5'),
);
/**
 * Values nest through tie, with depthSize keeping the trees shallow. The bigints reach past 2 **
 * 53, where Number rounds, so both paths have to round alike.
 */
const { value } = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.string(),
    fc.string({ unit: 'binary' }),
    fc.double(),
    fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, -0, 1e21, 5e-7),
    fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.array(fc.tuple(key, tie('value')), { maxLength: 4 }).map((entries) => new Map(entries)),
  ),
}));
/**
 * Names may repeat among the tuples: the Map keeps the first one's place and the last one's value.
 */
const properties = fc.array(fc.tuple(key, value), { maxLength: 30 }).map((entries) => new Map(entries));

describe('writeTrackJson', () => {
  it('writes what JSON.stringify writes of the plain properties, byte for byte, or leaves it to them', () => {
    fc.assert(
      fc.property(fc.string(), properties, (name, map) => {
        const found: NonFiniteNumbers = [];
        const written = writeTrackJson(name, map, envelope, found);
        const plain = plainJson(name, map);
        if (written === undefined) {
          // Only a key a plain object moves (an array index) is left to the plain path.
          const keys = (v: JsonValue): string[] =>
            v instanceof Map ? [...v].flatMap(([k, inner]) => [k, ...keys(inner)]) : Array.isArray(v) ? v.flatMap(keys) : [];
          assert.ok(keys(map).some((k) => /^(0|[1-9][0-9]*)$/.test(k)), plain.json);
          return;
        }
        assert.equal(written, plain.json);
        // Order counts here, since both paths walk the map in the same order. A NaN under an
        // envelope key such as "time" is in neither list, because its value is replaced without
        // being converted.
        assert.deepEqual(found, plain.found);
      }),
      { numRuns: 2000 },
    );
  });

  it("writes the platform's automatic properties first, an event's own of the same name in their place, as the plain path does", () => {
    // A browser's properties: texts, finite numbers (a screen's size) and null, under names the event may use too.
    const automaticKey = fc.constantFrom('$os', '$browser', '$current_url', '$screen_width', 'mp_lib', 'a"b', '__proto__', '');
    // Finite numbers only: the plain path converts automatic values without passing `found`,
    // whereas the writer would list a NaN among them.
    const automaticValue = fc.oneof(fc.string(), fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constant(null));
    const automatic = fc.array(fc.tuple(automaticKey, automaticValue), { maxLength: 8 }).map((entries) => new Map<string, JsonValue>(entries));
    // Draws own properties from the automatic names, so that the two maps often collide, which
    // random keys would seldom do.
    const shared = fc.array(fc.tuple(automaticKey, value), { maxLength: 4 });
    fc.assert(
      fc.property(fc.string(), properties, shared, automatic, (name, map, own, extra) => {
        const mine = new Map([...map, ...own]);
        const found: NonFiniteNumbers = [];
        const written = writeTrackJson(name, mine, envelope, found, extra);
        if (written === undefined) return;
        const plain = plainJson(name, mine, extra);
        assert.equal(written, plain.json);
        // The same numbers told, each once; an own value written in an automatic property's place is met earlier.
        const told = (list: NonFiniteNumbers): string[] => list.map(([property, number]) => `${property}=${number}`).sort();
        // With "$os" automatic and own entries a = NaN, then $os = Infinity, the writer lists $os
        // first and the plain path lists a first; sorting removes that difference but still shows
        // a number told twice.
        assert.deepEqual(told(found), told(plain.found));
      }),
      { numRuns: 1000 },
    );
  });

  // In the second case the loop sets TIME and TOKEN, 4 + 1 = 5, so only distinct_id and $insert_id
  // are appended at the end. In the last, undefined from the nested map passes up through each
  // caller.
  const cases: readonly { name: string; map: JsonMap; json: string | undefined }[] = [
    { name: 'no properties: the envelope alone', map: new Map(), json: '{"event":"e","properties":{"token":"tok\\"en","distinct_id":"$device:1f0c","time":1766000000123,"$insert_id":"a1b2"}}' },
    {
      name: 'envelope keys in the properties keep their place, with the envelope’s values',
      map: new Map<string, JsonValue>([['time', 'mine'], ['a', 1n], ['token', 'mine']]),
      json: '{"event":"e","properties":{"time":1766000000123,"a":1,"token":"tok\\"en","distinct_id":"$device:1f0c","$insert_id":"a1b2"}}',
    },
    { name: 'an array index in a nested map', map: new Map<string, JsonValue>([['m', new Map<string, JsonValue>([['7', true]])]]), json: undefined },
  ];
  for (const { name, map, json } of cases) {
    it(name, () => {
      assert.equal(writeTrackJson('e', map, envelope, []), json);
      // Ties the literal to the plain path as well, so the expected text cannot drift from what
      // JSON.stringify writes.
      if (json !== undefined) assert.equal(json, plainJson('e', map).json);
    });
  }
});
