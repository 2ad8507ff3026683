/*
 * Compares two ways of writing an event's JSON text: merging the envelope into the properties
 * first, or handing both to `toTrackProperties` unmerged. Each way also fills a list of the
 * non-finite numbers it met, and the texts and the lists must both agree.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import type { JsonMap, JsonValue } from '../../src/platform/json/index.js';
import { toPlainObject, toTrackProperties, type NonFiniteNumbers } from '../../src/platform/services/mixpanel/plain.js';
import { propertyParameters } from '../helpers/fuzz-settings.js';
import { jsonDocument } from './json-arbitraries.js';

/** Parameter maps of every kind the reader makes, now and then with an envelope key or a number JSON cannot write. */
const properties = fc
  .tuple(
    jsonDocument.filter((document) => document.value instanceof Map).map((document) => document.value as JsonMap),
    fc.array(
      fc.tuple(
        fc.constantFrom('token', 'distinct_id', 'time', '$insert_id', '__proto__', '7', 'x'),
        fc.oneof(fc.constantFrom<JsonValue>(NaN, Infinity, -Infinity, 'v', 5n, 0.5), fc.constant(new Map<string, JsonValue>([['deep', -Infinity]]))),
      ),
      { maxLength: 3 },
    ),
  )
  .map(([map, extra]) => {
    const all = new Map(map);
    for (const [key, value] of extra) all.set(key, value);
    return all;
  });

describe('the /track text of an event, written from its parts', () => {
  it('is the text of the merged map, with the same numbers told as changed', () => {
    fc.assert(
      fc.property(properties, fc.string({ maxLength: 6 }), fc.bigInt({ min: 0n, max: 2n ** 60n }), (map, name, time) => {
        const envelope = { token: 'tok', distinctId: '$device:d', time, insertId: 'id-1' };
        const merged = new Map<string, JsonValue>(map);
        // The order of these calls decides where envelope keys new to the map stand in the text. A
        // NaN the caller gave as `time` is overwritten here, so it is in neither the expected text
        // nor the expected list.
        merged.set('token', envelope.token).set('distinct_id', envelope.distinctId).set('time', time).set('$insert_id', envelope.insertId);
        const mergedFound: NonFiniteNumbers = [];
        const expected = JSON.stringify({ event: name, properties: toPlainObject(merged, mergedFound) });
        const found: NonFiniteNumbers = [];
        const actual = JSON.stringify({ event: name, properties: toTrackProperties(map, envelope, found) });
        assert.equal(actual, expected);
        // `JSON.stringify` writes NaN and the infinities alike as null, so equal texts alone would
        // not show that the same numbers were reported.
        assert.deepStrictEqual(found, mergedFound);
      }),
      propertyParameters(1000),
    );
  });
});
