/*
 * Pins the text form to exact strings, in tables for chosen values and in random runs whose
 * expected text comes from JavaScript's own conversion. A number stands for a double and a bigint
 * for an integer, so 3 must give 3.0 while 3n gives 3. The last tests build cyclic, shared and
 * very deep values, which drive both the recursive walk and the explicit-stack walk that takes
 * over at depth 200.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { floatTextForm, parseJson, textForm, type JsonValue } from './index.js';

const map = (...entries: [string, JsonValue][]): Map<string, JsonValue> => new Map(entries);

describe('floatTextForm, the platform form of a double', () => {
  const cases: [number, string][] = [
    [1, '1.0'],
    [2, '2.0'],
    [-2, '-2.0'],
    [100, '100.0'],
    [1000, '1000.0'],
    [0.5, '0.5'],
    [2.5, '2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e20, '100000000000000000000.0'],
    [123456789012345680000, '123456789012345680000.0'],
    [9223372036854775808, '9223372036854776000.0'],
    [1e21, '1e+21'],
    [-1e21, '-1e+21'],
    [1.5e300, '1.5e+300'],
    [1.7976931348623157e308, '1.7976931348623157e+308'],
    [0.000001, '0.000001'],
    [0.0000015, '0.0000015'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [-1.5e-7, '-1.5e-7'],
    [5e-324, '5e-324'],
    [0, '0.0'],
    [-0, '-0.0'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ];
  for (const [n, expected] of cases) {
    it(`writes ${expected}`, () => {
      assert.equal(floatTextForm(n), expected);
      assert.equal(textForm(n), expected);
    });
  }

  it("writes every double as JavaScript does, with the platform's .0 where JavaScript writes no point nor exponent", () => {
    fc.assert(
      fc.property(fc.oneof(fc.double(), fc.integer().map((i) => i * 1000), fc.constantFrom(1e21 - 65536, -1e21 + 65536)), (n) => {
        // String(-0) drops the sign, so negative zero is spelled out here.
        const digits = Object.is(n, -0) ? '-0' : String(n);
        // NaN and Infinity contain neither a point nor an "e", so without the finiteness check
        // they would be expected to end in ".0".
        const expected = digits.includes('.') || digits.includes('e') || !Number.isFinite(n) ? digits : `${digits}.0`;
        assert.equal(floatTextForm(n), expected);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('textForm of an integer', () => {
  it('writes it in decimal, small or large', () => {
    // The narrow range crosses both ends of the table of ready-made texts (0 to 1023); the wide
    // one spans signed 64-bit integers.
    fc.assert(
      fc.property(fc.oneof(fc.bigInt({ min: -5n, max: 1100n }), fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n })), (n) => {
        assert.equal(textForm(n), n.toString());
      }),
      { numRuns: 2000 },
    );
  });
});

describe('textForm', () => {
  const cases: [string, JsonValue, string][] = [
    ['a text bare, without quotes or escapes', 'a "b"\n', 'a "b"\n'],
    ['the empty text as nothing', '', ''],
    ['null', null, 'null'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['an integer', 17n, '17'],
    ['a negative integer', -9223372036854775808n, '-9223372036854775808'],
    ['an integral double with .0', 3, '3.0'],
    ['the platform example list', [1n, 'two', null, 3, true, [4n]], '[1, two, null, 3.0, true, [4]]'],
    ['an empty list', [], '[]'],
    ['the platform example map', map(['a', 1n], ['b', ['x', 'y']]), '{a: 1, b: [x, y]}'],
    ['a map with an empty text value', map(['a', '']), '{a: }'],
    ['an empty map', map(), '{}'],
    ['nested maps in order', map(['z', map(['y', -0])], ['a', [map()]]), '{z: {y: -0.0}, a: [{}]}'],
    ['a list of null and a map', [null, map(['a', 1n])], '[null, {a: 1}]'],
  ];
  for (const [name, value, expected] of cases) {
    it(`writes ${name}`, () => {
      assert.equal(textForm(value), expected);
    });
  }

  it('writes decoded number kinds apart', () => {
    // A bigint has no negative zero, so -0 reads as 0 while -0.0 keeps its sign; the last number
    // is one past the signed 64-bit maximum and becomes a double.
    assert.equal(textForm(parseJson('[3, 3.0, 3e0, -0, -0.0, 1e21, 9223372036854775807, 9223372036854775808]')),
      '[3, 3.0, 3.0, 0, -0.0, 1e+21, 9223372036854775807, 9223372036854776000.0]');
  });

  it('writes a list or map inside itself as the platform does', () => {
    const list: JsonValue[] = [1n];
    list.push(list);
    assert.equal(textForm(list), '[1, [...]]');
    const inner = map();
    const outer = map(['inner', inner]);
    inner.set('outer', outer);
    assert.equal(textForm(outer), '{inner: {outer: {...}}}');
  });

  it('writes a value shared twice (no cycle) twice', () => {
    const shared = [1n];
    // A container leaves the ancestors once it is written, so meeting it again as a sibling is no
    // cycle.
    assert.equal(textForm([shared, shared]), '[[1], [1]]');
  });

  // The list loop wraps an initial empty list, hence 100,001 bracket pairs; the map loop starts
  // from a text, hence exactly 10,000.
  it('never overflows the stack on deep nesting', () => {
    let deep: JsonValue = [];
    for (let level = 0; level < 100_000; level++) deep = [deep];
    assert.equal(textForm(deep), '['.repeat(100_001) + ']'.repeat(100_001));
    let deepMap: JsonValue = 'x';
    for (let level = 0; level < 10_000; level++) deepMap = map(['k', deepMap]);
    assert.equal(textForm(deepMap), '{k: '.repeat(10_000) + 'x' + '}'.repeat(10_000));
  });

  it('finds a cycle that closes beyond the recursion depth', () => {
    const root: JsonValue[] = [];
    let tip = root;
    for (let level = 0; level < 1000; level++) {
      const next: JsonValue[] = [];
      tip.push(next);
      tip = next;
    }
    // Root is met again in the explicit-stack walk, which recognises it only because its open set
    // starts with the ancestors from the recursive part.
    tip.push(root);
    assert.equal(textForm(root), '['.repeat(1001) + '[...]' + ']'.repeat(1001));
  });
});
