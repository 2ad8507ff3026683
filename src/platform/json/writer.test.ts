import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { JsonWriteError, parseJson, writeJson, type JsonValue } from './index.js';

const map = (...entries: [string, JsonValue][]): Map<string, JsonValue> => new Map(entries);

/** Arbitrary JSON values in our representation: bigints, doubles, maps. */
const jsonValue: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string({ unit: 'binary' }),
    fc.array(tie('value'), { maxLength: 5 }),
    fc.uniqueArray(fc.tuple(fc.string(), tie('value')), { maxLength: 5, selector: ([key]) => key }).map((entries) => new Map(entries)),
  ),
})).value;

describe('writeJson', () => {
  const cases: [string, JsonValue, string][] = [
    ['null', null, 'null'],
    ['booleans', [true, false], '[true,false]'],
    ['an integer without a point', 3n, '3'],
    ['a negative integer', -42n, '-42'],
    ['a 64-bit integer', -9223372036854775808n, '-9223372036854775808'],
    ['an integral double with a point', 3, '3.0'],
    ['a fraction', 0.5, '0.5'],
    ['zero', 0, '0.0'],
    ['negative zero', -0, '-0.0'],
    ['1e21 with an explicit exponent sign', 1e21, '1e+21'],
    ['1e20 positionally', 1e20, '100000000000000000000.0'],
    ['a tiny double', 5e-324, '5e-324'],
    ['1.5e-7', 1.5e-7, '1.5e-7'],
    ['a text with escapes', 'a"b\\c\n\t\u0001/é😀', '"a\\"b\\\\c\\n\\t\\u0001/é😀"'],
    ['a lone surrogate escaped', '\ud800', '"\\ud800"'],
    ['an empty list and map', [[], map()], '[[],{}]'],
    ['keys in map order, compact', map(['b', 1n], ['a', [2.5, 'x']], ['1', null]), '{"b":1,"a":[2.5,"x"],"1":null}'],
    ['an escaped key', map(['k"\n', true]), '{"k\\"\\n":true}'],
  ];
  for (const [name, value, expected] of cases) {
    it(`writes ${name}`, () => {
      assert.equal(writeJson(value), expected);
    });
  }

  for (const bad of [NaN, Infinity, -Infinity]) {
    it(`refuses ${bad}, which JSON cannot carry`, () => {
      assert.throws(() => writeJson([1n, bad]), (error) => {
        assert.ok(error instanceof JsonWriteError);
        assert.equal(error.message, `Cannot write ${bad} as JSON: JSON numbers must be finite`);
        return true;
      });
    });
  }

  it('refuses a list that contains itself', () => {
    const list: JsonValue[] = [1n];
    list.push(list);
    assert.throws(() => writeJson(list), JsonWriteError);
  });

  it('writes values that read again to the same value', () => {
    fc.assert(
      fc.property(jsonValue, (value) => {
        assert.deepStrictEqual(parseJson(writeJson(value)), value);
      }),
      { numRuns: 1000 },
    );
  });

  it('keeps negative zero and number kinds through a round trip', () => {
    const value = parseJson(writeJson([-0, 0, 3, 3n, 1e21, 9223372036854775808]));
    assert.ok(Array.isArray(value));
    assert.ok(Object.is(value[0], -0));
    assert.deepStrictEqual(value, [-0, 0, 3, 3n, 1e21, 9223372036854775808]);
  });

  it('writes deep nesting without overflowing the stack', () => {
    let deep: JsonValue = [];
    for (let level = 0; level < 100_000; level++) deep = [deep];
    const text = writeJson(deep);
    assert.equal(text.length, 200_002);
    assert.ok(text.startsWith('[[[') && text.endsWith(']]]'));
  });
});
