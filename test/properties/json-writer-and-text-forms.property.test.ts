/*
 * The JSON writer is checked by reading its output back, and the text forms by their shape and by
 * inputs that would exhaust or trap a naive walk. `jsonValue` builds the random trees, and its
 * argument decides which doubles occur, so one generator serves writable, unwritable and
 * unrestricted values. `nested` and `cyclic` supply the structures that random generation would
 * not reach: extreme depth and values that contain themselves.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import {
  JsonWriteError,
  floatTextForm,
  parseJson,
  shortSequenceForm,
  textForm,
  writeJson,
  type JsonMap,
  type JsonValue,
} from '../../src/platform/json/index.js';
import { propertyParameters } from '../helpers/fuzz-settings.js';
import { firstDifference } from '../helpers/same-value.js';
import { anyUnitsText } from './json-arbitraries.js';

/**
 * Integers stay within signed 64 bits because the reader turns larger literals into doubles, which
 * would break the round trip.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * The caller chooses the doubles: finite ones for the round trip, only NaN and the infinities for
 * refusals, and all of them for the text forms.
 */
const jsonValue = (double: fc.Arbitrary<number>): fc.Arbitrary<JsonValue> =>
  fc.letrec<{ value: JsonValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      fc.constant(null),
      fc.boolean(),
      fc.bigInt({ min: INT64_MIN, max: INT64_MAX }),
      double,
      anyUnitsText,
      fc.array(tie('value'), { maxLength: 5 }),
      fc.array(fc.tuple(anyUnitsText, tie('value')), { maxLength: 5 }).map((entries): JsonValue => new Map(entries)),
    ),
  })).value;

/** Every value the writer can write: integers in 64 bits, finite doubles (-0.0 included), any texts and keys. */
const writableValue = jsonValue(fc.double({ noNaN: true, noDefaultInfinity: true }));

/** Values that hold a NaN or an infinity somewhere. */
const unwritableValue = fc
  .tuple(jsonValue(fc.constantFrom(NaN, Infinity, -Infinity)), fc.constantFrom(NaN, Infinity, -Infinity))
  .map(([value, bad]): JsonValue => [value, new Map([['x', [bad]]])]);

/** Nested `depth` levels deep, lists and maps taking turns. */
function nested(depth: number): JsonValue {
  let value: JsonValue = 1n;
  // The value is built from the inside out in a loop, so even 100,000 levels need no call stack.
  // Depth 2 gives `{k: [1]}`: step 0 wraps the 1 in a list and step 1 wraps that in a map, so an
  // even depth above 0 ends with a map outside.
  for (let i = 0; i < depth; i++) value = i % 2 === 0 ? [value] : new Map([['k', value]]);
  return value;
}

function cyclic(): JsonValue {
  const list: JsonValue[] = [1n];
  const map: JsonMap = new Map<string, JsonValue>([['list', list]]);
  // The map must exist before the list can hold it, so the cycle is closed here. The list then
  // reaches itself twice: through the map, and through a new list around it.
  list.push(map, [list]);
  return map;
}

describe('the JSON writer', () => {
  it('writes what the reader reads back as the same value: kinds, -0.0, lone surrogates, key order', () => {
    fc.assert(
      fc.property(writableValue, (value) => {
        const text = writeJson(value);
        const difference = firstDifference(parseJson(text), value);
        assert.equal(difference, undefined, `${difference}; written as ${text}`);
        // The reader alone could accept a private dialect that the writer shares, so `JSON.parse`
        // confirms that the text is standard JSON.
        assert.doesNotThrow(() => JSON.parse(text), `standard JSON: ${text}`);
      }),
      propertyParameters(2000),
    );
  });

  it('refuses NaN and the infinities with a JsonWriteError, wherever they stand', () => {
    fc.assert(
      fc.property(unwritableValue, (value) => {
        assert.throws(() => writeJson(value), JsonWriteError);
      }),
      propertyParameters(300),
    );
  });

  it('round-trips the deepest document the reader accepts', () => {
    const value = nested(1000);
    // Depth 1000 has to pass in both directions, so the writer must not give up before the reader
    // does.
    assert.equal(firstDifference(parseJson(writeJson(value)), value), undefined);
  });
});

describe('the text forms never throw', () => {
  it('for any value, NaN and the infinities included', () => {
    fc.assert(
      fc.property(jsonValue(fc.double()), (value) => {
        // Only the type is asserted; an exception would fail the run by itself.
        assert.equal(typeof textForm(value), 'string');
      }),
      propertyParameters(2000),
    );
  });

  it('for 100,000 levels of nesting and for values that contain themselves', () => {
    const deep = textForm(nested(100_000));
    // 50,000 maps as "{k: " ... "}" and 50,000 lists as "[" ... "]" around the 1.
    assert.equal(deep.length, 50_000 * 5 + 50_000 * 2 + 1);
    // The length alone could hide misplaced brackets, so the start, the centre and the end are
    // checked as well.
    assert.ok(deep.startsWith('{k: [{k: [') && deep.includes('{k: [1]}]}') && deep.endsWith(']}]}'));
    // A container met again inside itself is shortened to `{...}` or `[...]`. The third item is a
    // new list, so its own brackets are written and only the list within is shortened.
    assert.equal(textForm(cyclic()), '{list: [1, {...}, [[...]]]}');
  });

  it('a double reads back as itself and is positional exactly from 1e-6 to below 1e21', () => {
    fc.assert(
      fc.property(fc.double(), (x) => {
        const text = floatTextForm(x);
        // `Object.is` demands that -0 keep its sign and lets NaN equal itself.
        assert.ok(Object.is(Number(text), x), `${text} does not read back as ${x}`);
        if (!Number.isFinite(x)) return;
        const magnitude = Math.abs(x);
        // Zero lies below the lower limit but still counts as positional. So 1e20 needs a form
        // with a point and a digit after it, while 1e21 and 1e-7 need an exponent.
        if (magnitude === 0 || (magnitude >= 1e-6 && magnitude < 1e21)) {
          assert.match(text, /^-?\d+\.\d+$/, `${x} must be positional with a point`);
        } else {
          assert.match(text, /^-?\d(\.\d+)?e[+-]\d+$/, `${x} must be exponential with a signed exponent`);
        }
      }),
      propertyParameters(4000),
    );
  });

  it('the short form of up to five parts lists them all; of any parts, stays in parentheses', () => {
    fc.assert(
      fc.property(fc.array(fc.string({ unit: 'binary', maxLength: 70 }), { maxLength: 120 }), (parts) => {
        const text = shortSequenceForm(parts);
        // No parts at all must give `()`. Above five parts only the parentheses are checked, which
        // leaves the shortening between them open.
        if (parts.length <= 5) assert.equal(text, `(${parts.join(', ')})`);
        assert.ok(text.startsWith('(') && text.endsWith(')'), text);
      }),
      propertyParameters(1000),
    );
  });
});
