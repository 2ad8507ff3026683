/*
 * Checks `parseJson` against the built-in `JSON.parse` wherever the two should agree, and against
 * written-out values where they should differ. For agreement, `asPlain` turns the bigints and Maps
 * of a result into numbers and plain objects before the comparison. Rejected documents go through
 * `syntaxError`, which hands back the error so that its message and position can be compared.
 * Several cases read documents one after another on purpose, to show that an earlier one,
 * successful or failed, does not change how a later one is read.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { JsonSyntaxError, MAX_NESTING_DEPTH, parseJson, textForm as textOf, type JsonValue } from './index.js';

/** Our value in JSON.parse's terms: bigint → number, Map → plain object. */
function asPlain(value: JsonValue): unknown {
  // The conversion rounds as `JSON.parse` does: 9223372036854775807n becomes the double
  // 9223372036854775808.
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(asPlain);
  if (value instanceof Map) {
    const object: Record<string, unknown> = {};
    for (const [key, entry] of value) {
      // Plain assignment to the key `__proto__` would set the object's prototype instead of adding
      // an entry. `JSON.parse` makes an own property of it, so this must too, or the document
      // `{"__proto__":1}` would compare as different.
      Object.defineProperty(object, key, { value: asPlain(entry), enumerable: true, writable: true, configurable: true });
    }
    return object;
  }
  return value;
}

function syntaxError(text: string): JsonSyntaxError {
  try {
    parseJson(text);
  } catch (error) {
    // Any other error, such as the RangeError of an exhausted stack, fails the test here instead
    // of passing as a rejection.
    assert.ok(error instanceof JsonSyntaxError, `a JsonSyntaxError, not ${String(error)}`);
    return error;
  }
  // Stands after the `try`, since inside it the assertion's own error would be caught and reported
  // as a wrong error type. It never returns, so the function needs no value at its end.
  assert.fail(`${JSON.stringify(text)} should not parse`);
}

const map = (...entries: [string, JsonValue][]): Map<string, JsonValue> => new Map(entries);

// Shapes from the standard JSON test suites (JSONTestSuite "y_" files and the RFC's examples).
const VALID: readonly string[] = [
  '{}',
  '[]',
  '""',
  '0',
  '-1',
  '1.5',
  '-0.0',
  '1E2',
  '1e+2',
  '1E-2',
  '0e0',
  '123.456e-78',
  'true',
  'false',
  'null',
  ' \t\r\n[ 1 , 2 ]\n\t ',
  '[[[[[]]]]]',
  '[{}]',
  '{"a":[1,{"b":null}]}',
  '{"":0}',
  '{"a":1,"a":2}',
  '{"2":"b","1":"a","x":"c"}',
  '{"__proto__":1}',
  '"\\u0000"',
  '"\\"\\\\\\/\\b\\f\\n\\r\\t"',
  '"\\u00e9\\u00E9"',
  '"\\ud83d\\ude00"',
  '"\\uD834\\uDD1E"',
  '"\\ud800"',
  '"\\udfff\\ud800"',
  '"é😀 \u2028\u2029"',
  '"\u007f"',
  '"a/*b*/c"',
  '[1e400, -1e400, 1e-400]',
  '[9223372036854775807, -9223372036854775808, 9223372036854775808, 123456789012345678901234567890]',
  '[1.7976931348623157e308, 5e-324, 2.2250738585072014e-308]',
  '[0.1, 0.2, 0.30000000000000004, 123456789012345.6, 1234567890123456.7, 9007199254740993.0]',
  '{"event_name":"purchase","event_parameters":{"price":2.5,"tags":[]}}',
];

/**
 * The last entries hold characters that other formats may skip as blank (a no-break space, a byte
 * order mark, a vertical tab, a form feed). JSON allows only space, tab, line feed and carriage
 * return between tokens.
 */
const INVALID: readonly string[] = [
  '',
  ' ',
  '[',
  '[1',
  '[1,',
  '[1,]',
  '[,1]',
  '[1 2]',
  '{',
  '{"a"',
  '{"a":',
  '{"a":1',
  '{"a":1,}',
  '{,}',
  '{"a" 1}',
  '{a:1}',
  "{'a':1}",
  "'a'",
  '[1]]',
  '[1] x',
  '{}{}',
  '01',
  '-01',
  '00',
  '-',
  '--1',
  '+1',
  '1.',
  '.5',
  '1.e2',
  '1e',
  '1e+',
  '1E-',
  '0x10',
  'NaN',
  'Infinity',
  '-Infinity',
  'tru',
  'True',
  'nul',
  'nulll',
  '"abc',
  '"\\',
  '"\\u12',
  '"\\u12x4"',
  '"\\x41"',
  '"\\U0041"',
  '"a\nb"',
  '"a\tb"',
  '"\u0000"',
  '"\u001f"',
  '// c\n1',
  '/* c */ 1',
  '[1] // c',
  '\u00a01',
  '\ufeff1',
  '\u000b1',
  '\f1',
];

describe('parseJson on valid documents', () => {
  for (const text of VALID) {
    it(`reads ${JSON.stringify(text)} as JSON.parse does`, () => {
      assert.deepStrictEqual(asPlain(parseJson(text)), JSON.parse(text));
    });
  }

  it('reads any document that JSON.stringify writes, as JSON.parse does', () => {
    fc.assert(
      fc.property(fc.json({ maxDepth: 6 }), (text) => {
        assert.deepStrictEqual(asPlain(parseJson(text)), JSON.parse(text));
      }),
      { numRuns: 500 },
    );
  });

  it('reads any pretty-printed document', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 4 }), (value) => {
        // Indenting with tabs puts line feeds, tabs and spaces between the tokens, which the
        // compact documents of the previous case lack.
        const text = JSON.stringify(value, null, '\t');
        assert.deepStrictEqual(asPlain(parseJson(text)), JSON.parse(text));
      }),
      { numRuns: 200 },
    );
  });

  it('reads every floating-point literal to the same double as Number()', () => {
    const digits = fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: 1, maxLength: 20 });
    // The literal always has a point, so it must read as a number and never as a bigint. The whole
    // part comes from an integer and so has no leading zeros, and a `null` exponent leaves that
    // part out: true, 0, "05" and -3 give `-0.05e-3`. Exponents up to 330 either way pass both
    // ends of the double range, so infinities and zeros occur as well.
    const literal = fc
      .tuple(fc.boolean(), fc.integer({ min: 0, max: 99999 }), digits, fc.option(fc.integer({ min: -330, max: 330 })))
      .map(([negative, whole, fraction, exponent]) => `${negative ? '-' : ''}${whole}.${fraction}${exponent === null ? '' : `e${exponent}`}`);
    fc.assert(
      fc.property(literal, (text) => {
        // `Object.is` tells -0 from 0, which `===` would not.
        assert.ok(Object.is(parseJson(text), Number(text)), text);
      }),
      { numRuns: 5000 },
    );
  });

  it('reads back every double that String() writes', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        // `String` writes whole doubles below 1e21 without a point, and those would read as
        // integers, so 5 is written as `5.0`. From 1e21 on it writes an exponent (`1e+21`), which
        // already marks a floating-point literal. Negative zero needs its own text because
        // `String(-0)` is `0`.
        const text = Object.is(n, -0) ? '-0.0' : Number.isInteger(n) && Math.abs(n) < 1e21 ? `${n}.0` : String(n);
        assert.ok(Object.is(parseJson(text), n), text);
      }),
      { numRuns: 5000 },
    );
  });
});

describe('parseJson keeps what JSON.parse loses', () => {
  // The form of the literal decides the type: a point or an exponent gives a number, bare digits
  // give a bigint. Bare digits outside the signed 64-bit range become the nearest double, so
  // -9223372036854775809 reads as -(2 ** 63). The integer `-0` loses its sign because a bigint has
  // no negative zero.
  const cases: [string, string, JsonValue][] = [
    ['an integer literal is a bigint', '3', 3n],
    ['a literal with a point is a number', '3.0', 3],
    ['a literal with an exponent is a number', '3e0', 3],
    ['an upper-case exponent', '1E2', 100],
    ['-0 is the integer 0', '-0', 0n],
    ['-0.0 is negative zero', '-0.0', -0],
    ['-0e0 is negative zero', '-0e0', -0],
    ['a 15-digit integer', '999999999999999', 999999999999999n],
    ['a 16-digit integer', '9999999999999999', 9999999999999999n],
    ['the largest 64-bit integer', '9223372036854775807', 9223372036854775807n],
    ['the smallest 64-bit integer', '-9223372036854775808', -9223372036854775808n],
    ['one past the largest is a double', '9223372036854775808', 9223372036854775808],
    ['one past the smallest is a double', '-9223372036854775809', -(2 ** 63)],
    ['a 30-digit integer is a double', '123456789012345678901234567890', 1.2345678901234568e29],
    ['a huge exponent is an infinity', '1e400', Infinity],
    ['a huge negative exponent is zero', '1e-400', 0],
    ['a huge integer is an infinity', '1' + '0'.repeat(400), Infinity],
    ['small integers', '[0, 1, 1023, 1024, -1, -1024]', [0n, 1n, 1023n, 1024n, -1n, -1024n]],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => {
      const value = parseJson(text);
      assert.deepStrictEqual(value, expected);
      if (typeof expected === 'number') assert.ok(Object.is(value, expected), `${textOf(value)} is ${expected}`);
    });
  }

  it('keeps object keys in document order, integer-like keys included', () => {
    // The keys are spread into an array so that their order counts. A plain object would list `1`
    // and `2` before `b` and `a`.
    assert.deepStrictEqual([...(parseJson('{"b":1,"2":2,"a":3,"1":4}') as Map<string, JsonValue>).keys()], ['b', '2', 'a', '1']);
  });

  it('gives a repeated key the later value at its first position', () => {
    assert.deepStrictEqual(parseJson('{"a":1,"b":2,"a":3}'), map(['a', 3n], ['b', 2n]));
  });

  it('reads keys right however often they come again, in document after document', () => {
    // Few, similar keys, short and long, so that keys read before are met again and again.
    const key = fc.constantFrom('a', 'b', 'ab', 'ba', 'aab', 'a"b', 'a\\b', 'qty', 'price', 'user_payment_method_state', 'user_payment_method_stats', '');
    fc.assert(
      fc.property(fc.array(fc.uniqueArray(key, { maxLength: 8 }), { maxLength: 6 }), (documents) => {
        for (const keys of documents) {
          // Each key's value is its index in the document, so a key mistaken for a similar one, or
          // paired with the wrong value, changes the result. `JSON.stringify` adds the escapes
          // that `a"b` and `a\b` need.
          const text = `{${keys.map((k, i) => `${JSON.stringify(k)}:${i}`).join(',')}}`;
          // Compared as a list of entries, so the order is checked along with keys and values.
          assert.deepStrictEqual([...(parseJson(text) as Map<string, JsonValue>)], keys.map((k, i) => [k, BigInt(i)]));
        }
      }),
      { numRuns: 300 },
    );
  });

  it('reads keys right when they change from document to document, and when they come back', () => {
    const documents: string[][] = [];
    // The second key of one document is the first key of the next: `id_1` stands second when n is
    // 0 and first when n is 1. Keys thus change at a fixed place and also come back at another.
    for (let n = 0; n < 40; n++) documents.push([`id_${n}`, `id_${n + 1}`, 'same']);
    // The third key goes `ab`, `same`, `same` and then round again, so it changes and returns
    // while the two keys before it stay.
    for (let n = 0; n < 20; n++) documents.push(['a', 'b', n % 3 === 0 ? 'ab' : 'same']);
    for (const keys of documents) {
      const text = `{${keys.map((k, i) => `${JSON.stringify(k)}:${i}`).join(',')}}`;
      assert.deepStrictEqual([...(parseJson(text) as Map<string, JsonValue>)], keys.map((k, i) => [k, BigInt(i)]), text);
    }
  });

  it('does not take a key written with escapes for the text it reads as, in the next document', () => {
    // Each pair: a document whose key needs escapes, then one at the same place with that key's characters bare.
    const pairs: [string, string, string][] = [
      ['{"a\\"b":1}', '{"a"b":1}', 'Unexpected character "b" at character 5'],
      ['{"x":0,"a\\"b":1}', '{"x":0,"a"b":1}', 'Unexpected character "b" at character 11'],
      ['{"a\\u0000":1}', '{"a\u0000":1}', 'Unescaped control character U+0000 in string at character 4'],
    ];
    for (const [escaped, bare, message] of pairs) {
      // The escaped document has to be read first, and successfully: the point is that its key,
      // once met, does not make the bare text after it acceptable. In `{"a"b":1}` the string ends
      // at the quote after `a`, which leaves `b` as the unexpected character 5.
      assert.ok(parseJson(escaped) instanceof Map);
      assert.throws(() => parseJson(bare), (error: Error) => error.message.includes(message), bare);
    }
  });

  it('keeps keys that differ in letter case apart', () => {
    assert.deepStrictEqual(parseJson('{"Key":1,"key":2,"KEY":3}'), map(['Key', 1n], ['key', 2n], ['KEY', 3n]));
  });

  it('reads nested objects and arrays as maps and lists', () => {
    // The list mixes `1` and `2.0` to show that the integer rule also holds inside nested values:
    // one comes back as 1n, the other as the number 2.
    assert.deepStrictEqual(
      parseJson('{"a":{"b":[1,2.0,{"c":null}]},"d":[]}'),
      map(['a', map(['b', [1n, 2, map(['c', null])]])], ['d', []]),
    );
  });

  it('joins surrogate pair escapes and keeps lone surrogates', () => {
    assert.equal(parseJson('"\\ud83d\\ude00"'), '😀');
    // An escape for half a pair is kept as that single code unit; it is neither rejected nor
    // replaced.
    assert.equal(parseJson('"\\ud83d"'), '\ud83d');
    assert.equal(parseJson('"x\\ude00y"'), 'x\ude00y');
  });

  it(`accepts ${MAX_NESTING_DEPTH} levels of nesting`, () => {
    const text = '['.repeat(MAX_NESTING_DEPTH) + ']'.repeat(MAX_NESTING_DEPTH);
    let value = parseJson(text);
    // One step less than the depth, because the outermost array is already in hand; what remains
    // is the innermost, empty one.
    for (let level = 1; level < MAX_NESTING_DEPTH; level++) value = (value as JsonValue[])[0] as JsonValue;
    assert.deepStrictEqual(value, []);
    // The innermost `{}` is a level itself, so one wrapper fewer than the limit reaches exactly
    // the limit.
    const objects = '{"a":'.repeat(MAX_NESTING_DEPTH - 1) + '{}' + '}'.repeat(MAX_NESTING_DEPTH - 1);
    assert.ok(parseJson(objects) instanceof Map);
  });
});

describe('parseJson on invalid documents', () => {
  for (const text of INVALID) {
    it(`rejects ${JSON.stringify(text)}, as JSON.parse does`, () => {
      // Guards the table: an entry that `JSON.parse` accepts does not belong in it and fails here,
      // before our reader is asked.
      assert.throws(() => JSON.parse(text), SyntaxError);
      const error = syntaxError(text);
      // Positions count from 1, and a document that stops too early is reported one past its last
      // character, so `[1` may give 3.
      assert.ok(error.position >= 1 && error.position <= text.length + 1, `position ${error.position}`);
      assert.equal(error.message, `${error.reason} at character ${error.position}`);
    });
  }

  const positioned: [string, string][] = [
    ['', 'Unexpected end of input at character 1'],
    ['   ', 'Unexpected end of input at character 4'],
    ['[1,2', 'Unexpected end of input at character 5'],
    ['{"a":1,}', 'Unexpected character "}" at character 8'],
    ['[1,]', 'Unexpected character "]" at character 4'],
    ['[1] x', 'Unexpected character "x" at character 5'],
    ['{"a" 1}', 'Unexpected character "1" at character 6'],
    ['{a:1}', 'Unexpected character "a" at character 2'],
    ["{'a':1}", `Unexpected character "'" at character 2`],
    ['[01]', 'Leading zeros are not allowed at character 3'],
    ['-00', 'Leading zeros are not allowed at character 3'],
    ['-', 'Unexpected end of input at character 2'],
    ['-x', 'Unexpected character "x" at character 2'],
    ['1.', 'Unexpected end of input at character 3'],
    ['1.e5', 'Unexpected character "e" at character 3'],
    ['.5', 'Unexpected character "." at character 1'],
    ['1e', 'Unexpected end of input at character 3'],
    ['[1e+]', 'Unexpected character "]" at character 5'],
    ['NaN', 'Unexpected character "N" at character 1'],
    ['trux', 'Unexpected character "x" at character 4'],
    ['nul', 'Unexpected end of input at character 4'],
    ['[1, "abc', 'Unterminated string at character 5'],
    ['"ab\\', 'Unterminated string at character 1'],
    ['"\\u12', 'Unterminated string at character 1'],
    ['"\\q"', 'Invalid escape "\\q" at character 2'],
    ['"ab\\u12x4"', 'Invalid escape "\\u12x" at character 4'],
    ['"a\nb"', 'Unescaped control character U+000A in string at character 3'],
    ['"\\n\u0001"', 'Unescaped control character U+0001 in string at character 4'],
    ['\ufeff[]', 'Unexpected character U+FEFF at character 1'],
    ['{"a":1}\u0000', 'Unexpected character U+0000 at character 8'],
  ];
  for (const [text, message] of positioned) {
    it(`reports ${JSON.stringify(text)} as "${message}"`, () => {
      assert.equal(syntaxError(text).message, message);
    });
  }

  it('rejects 100,000 nested arrays with a clear error, not a stack overflow', () => {
    const error = syntaxError('['.repeat(100_000) + ']'.repeat(100_000));
    // Each bracket is one character, so the first one beyond the limit stands at the limit plus 1.
    assert.equal(error.message, `Nesting deeper than ${MAX_NESTING_DEPTH} levels at character ${MAX_NESTING_DEPTH + 1}`);
  });

  it('rejects deep objects the same way', () => {
    const error = syntaxError('{"a":'.repeat(MAX_NESTING_DEPTH) + '{}' + '}'.repeat(MAX_NESTING_DEPTH));
    // Each `{"a":` is five characters long and opens one level. With as many of them as the limit
    // allows, the brace of the inner `{}` is one level too many and stands right after those 5 ×
    // limit characters.
    assert.equal(error.message, `Nesting deeper than ${MAX_NESTING_DEPTH} levels at character ${5 * MAX_NESTING_DEPTH + 1}`);
  });

  it('can read again after a failure', () => {
    syntaxError('[1,');
    assert.deepStrictEqual(parseJson('[1]'), [1n]);
    // Fails with values already read on three levels of nesting. The next result must hold only 5
    // and 6, so nothing of the unfinished arrays may leak into it.
    syntaxError('[[1,2],[3,{"a":[4,');
    assert.deepStrictEqual(parseJson('[[5],6]'), [[5n], 6n]);
  });
});
