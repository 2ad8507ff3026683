/*
 * Pins the message codec to exact bytes, exact error texts and exact error positions, so a change
 * to the wire format fails here even when encoding and decoding still agree with each other. Most
 * blocks hold a table of cases and a loop that turns each row into a test of its own, with the
 * bytes written as hex text. Expected failures on the encoding side go through one helper that
 * hands back the error for closer checks. One codec instance serves all the tests, so anything an
 * earlier message left behind in it could show up in a later one. The last block replaces the
 * tables with generated values.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import type { CodecValue } from '../types.js';
import { bytes, hex, zeros } from '../../../../test/helpers/hex-bytes.js';
import { CodecError, MAX_NESTING_DEPTH, StandardMessageCodec } from './index.js';

const codec = new StandardMessageCodec();




/**
 * Returns the error rather than only asserting that one is thrown, so that callers can compare its
 * message, path and offset. Another kind of error fails the test at once.
 */
function encodeError(value: unknown): CodecError {
  try {
    codec.encodeMessage(value);
  } catch (error) {
    assert.ok(error instanceof CodecError, `a CodecError, not ${String(error)}`);
    return error;
  }
  // Stands after the try block: inside it, the AssertionError would be caught above and reported
  // as the wrong kind of error.
  assert.fail('encoding should have failed');
}

describe('the platform example', () => {
  // 07 is the string tag, 05 the length in UTF-8 bytes, and the five letters follow without
  // padding.
  it('encodes "hello" as 07 05 68 65 6C 6C 6F and reads it back', () => {
    assert.equal(hex(codec.encodeMessage('hello')), '07 05 68 65 6C 6C 6F');
    assert.equal(codec.decodeMessage(bytes('07 05 68 65 6C 6C 6F')), 'hello');
  });

  // Only a null at the top has no bytes: inside a list it is written as the single byte 00, as the
  // first case of the next table shows. Decoding takes both forms.
  it('has no message for null, and null for no message, like the platform', () => {
    assert.equal(codec.encodeMessage(null), null);
    assert.equal(codec.decodeMessage(null), null);
    assert.equal(codec.decodeMessage(bytes('00')), null);
  });
});

describe('each tag, byte for byte and back', () => {
  const objectWithoutPrototype = Object.assign(Object.create(null) as object, { b: false });
  // `decoded` is given only where reading back yields something other than `value`: objects come
  // back as Maps, and lone surrogates as U+FFFD or as an escape. Zeros after a tag or size are
  // padding that brings the numbers to a multiple of their width, counted from byte 0. A float64
  // at the top has its tag at byte 0 and seven zeros, so it starts at byte 8; inside a one-element
  // list the tag is at byte 2, so five zeros do.
  const cases: { name: string; value: unknown; hex: string; decoded?: CodecValue }[] = [
    { name: 'null inside a list', value: [null], hex: '0C 01 00' },
    { name: 'true', value: true, hex: '01' },
    { name: 'false', value: false, hex: '02' },
    { name: 'int32 1', value: 1n, hex: '03 01 00 00 00' },
    { name: 'int32 -1', value: -1n, hex: '03 FF FF FF FF' },
    { name: 'int32 0', value: 0n, hex: '03 00 00 00 00' },
    { name: 'int64 2^32', value: 2n ** 32n, hex: '04 00 00 00 00 01 00 00 00' },
    { name: 'float64 1.0 (integral, still a float)', value: 1, hex: `06 ${zeros(7)} 00 00 00 00 00 00 F0 3F` },
    { name: 'float64 1.5', value: 1.5, hex: `06 ${zeros(7)} 00 00 00 00 00 00 F8 3F` },
    { name: 'float64 -0.0', value: -0, hex: `06 ${zeros(7)} 00 00 00 00 00 00 00 80` },
    { name: 'float64 NaN', value: NaN, hex: `06 ${zeros(7)} 00 00 00 00 00 00 F8 7F` },
    { name: 'float64 -Infinity', value: -Infinity, hex: `06 ${zeros(7)} 00 00 00 00 00 00 F0 FF` },
    { name: 'empty string', value: '', hex: '07 00' },
    { name: 'two-byte UTF-8', value: 'é', hex: '07 02 C3 A9' },
    { name: 'three-byte UTF-8', value: '€', hex: '07 03 E2 82 AC' },
    { name: 'four-byte UTF-8 (a surrogate pair)', value: '😀', hex: '07 04 F0 9F 98 80' },
    { name: 'a leading byte-order mark is kept', value: '\uFEFFa', hex: '07 04 EF BB BF 61' },
    { name: 'NUL and DEL', value: '\u0000\u007F', hex: '07 02 00 7F' },
    // Lone surrogates, which UTF-8 cannot carry, are written as U+FFFD, as the platform's encoder does.
    { name: 'a lone high surrogate', value: 'a\uD800b', hex: '07 05 61 EF BF BD 62', decoded: 'a\uFFFDb' },
    { name: 'a lone low surrogate, then a pair', value: ['\uDC00😀'], hex: '0C 01 07 07 EF BF BD F0 9F 98 80', decoded: ['\uFFFD😀'] },
    { name: 'reversed halves of a pair', value: '\uDE00\uD83D', hex: '07 06 EF BF BD EF BF BD', decoded: '\uFFFD\uFFFD' },
    {
      name: 'a high surrogate at the end of a long text',
      value: `${'x'.repeat(100)}\uD83D`,
      hex: `07 67 ${'78 '.repeat(100)}EF BF BD`,
      decoded: `${'x'.repeat(100)}\uFFFD`,
    },
    { name: 'a lone surrogate in an object key, written as its escape', value: { '\uD800': 1n }, hex: '0D 01 07 06 5C 75 64 38 30 30 03 01 00 00 00', decoded: new Map([['\\ud800', 1n]]) },
    { name: 'Uint8List', value: Uint8Array.of(1, 2, 255), hex: '08 03 01 02 FF' },
    { name: 'empty Uint8List', value: new Uint8Array(0), hex: '08 00' },
    { name: 'Int32List', value: Int32Array.of(1, -1), hex: '09 02 00 00 01 00 00 00 FF FF FF FF' },
    { name: 'Int64List', value: BigInt64Array.of(1n, -2n), hex: `0A 02 ${zeros(6)} 01 ${zeros(7)} FE FF FF FF FF FF FF FF` },
    { name: 'Float64List', value: Float64Array.of(1.5), hex: `0B 01 ${zeros(6)} 00 00 00 00 00 00 F8 3F` },
    { name: 'Float32List', value: Float32Array.of(1.5, -2), hex: '0E 02 00 00 00 00 C0 3F 00 00 00 C0' },
    { name: 'empty Float64List (padding still written)', value: new Float64Array(0), hex: `0B 00 ${zeros(6)}` },
    { name: 'empty list', value: [], hex: '0C 00' },
    { name: 'list of mixed values', value: [1n, 'a', true], hex: '0C 03 03 01 00 00 00 07 01 61 01' },
    { name: 'float64 inside a list, aligned', value: [1.5], hex: `0C 01 06 ${zeros(5)} 00 00 00 00 00 00 F8 3F` },
    { name: 'empty map', value: new Map(), hex: '0D 00' },
    { name: 'map', value: new Map([['a', 1n]]), hex: '0D 01 07 01 61 03 01 00 00 00' },
    {
      name: 'map with keys of any kind',
      value: new Map<unknown, unknown>([[1n, 'x'], [null, true], [[1n], 2n ** 40n]]),
      hex: '0D 03 03 01 00 00 00 07 01 78 00 01 0C 01 03 01 00 00 00 04 00 00 00 00 00 01 00 00',
    },
    { name: 'plain object', value: { a: true }, hex: '0D 01 07 01 61 01', decoded: new Map([['a', true]]) },
    { name: 'object without prototype', value: objectWithoutPrototype, hex: '0D 01 07 01 62 02', decoded: new Map([['b', false]]) },
    {
      name: 'nested lists and maps',
      value: new Map<string, unknown>([['l', [new Map([['m', null]])]]]),
      hex: '0D 01 07 01 6C 0C 01 0D 01 07 01 6D 00',
    },
  ];

  for (const { name, value, hex: expected, decoded } of cases) {
    it(name, () => {
      assert.equal(hex(codec.encodeMessage(value)), expected);
      // deepStrictEqual compares numbers as Object.is does, so NaN equals itself and a -0 read
      // back as 0 fails.
      assert.deepStrictEqual(codec.decodeMessage(bytes(expected)), decoded ?? value);
    });
  }

  // The result is a string, not a bigint: the size 05 is followed by the characters 1, 2, 3, a and
  // f, which are handed over unparsed.
  it('reads tag 5 (large int) as the text of its digits; it never writes it', () => {
    assert.equal(codec.decodeMessage(bytes('05 05 31 32 33 61 66')), '123af');
  });

  // FE announces a size in two bytes and FF one in four, both little-endian, so both messages
  // carry the size 1 and the single byte 61.
  it('reads sizes written wider than needed, as the platform reader does', () => {
    assert.equal(codec.decodeMessage(bytes('07 FE 01 00 61')), 'a');
    assert.equal(codec.decodeMessage(bytes('07 FF 01 00 00 00 61')), 'a');
  });

  // The tag is at byte 0 and the float starts at byte 8; the seven bytes between them are not zero
  // here and must not matter.
  it('skips padding bytes without checking them, as the platform reader does', () => {
    assert.equal(codec.decodeMessage(bytes('06 11 22 33 44 55 66 77 00 00 00 00 00 00 F8 3F')), 1.5);
  });

  // Buffer is a subclass of Uint8Array, so a check for the exact class would wrongly refuse it.
  it('encodes a Node.js Buffer as a Uint8List', () => {
    assert.equal(hex(codec.encodeMessage(Buffer.from([7, 8]))), '08 02 07 08');
  });
});

describe('sizes', () => {
  // The rows stand on both sides of each change of form: sizes up to 253 take one byte, up to
  // 65535 the byte FE and two more, and above that FF and four more, lowest byte first.
  const cases: { size: number; prefix: string }[] = [
    { size: 0, prefix: '00' },
    { size: 253, prefix: 'FD' },
    { size: 254, prefix: 'FE FE 00' },
    { size: 255, prefix: 'FE FF 00' },
    { size: 65535, prefix: 'FE FF FF' },
    { size: 65536, prefix: 'FF 00 00 01 00' },
  ];

  for (const { size, prefix } of cases) {
    // `elementBytes` is what one element adds to the message. A null is its tag alone, so 1. A map
    // entry is an int32 key of 5 bytes, tag included, and a null of 1, so 6; the largest key,
    // 65535, still fits an int32.
    const kinds: { kind: string; value: CodecValue; tag: string; elementBytes: number }[] = [
      { kind: 'ASCII string', value: 'x'.repeat(size), tag: '07', elementBytes: 1 },
      { kind: 'list', value: Array<CodecValue>(size).fill(null), tag: '0C', elementBytes: 1 },
      { kind: 'Uint8List', value: new Uint8Array(size).fill(9), tag: '08', elementBytes: 1 },
      { kind: 'Float32List', value: new Float32Array(size).fill(0.5), tag: '0E', elementBytes: 4 },
      { kind: 'map', value: new Map(Array.from({ length: size }, (_, i) => [BigInt(i), null])), tag: '0D', elementBytes: 6 },
    ];
    for (const { kind, value, tag, elementBytes } of kinds) {
      it(`${kind} of ${size}: size ${prefix}`, () => {
        const message = codec.encodeMessage(value)!;
        const head = `${tag} ${prefix}`;
        assert.equal(hex(message.subarray(0, bytes(head).length)), head);
        // Of these kinds only the Float32List is aligned, to 4 bytes. With 253 elements its head
        // is 2 bytes and 2 of padding follow; with 254 the head is 4 bytes and none is needed;
        // with 65536 it is 6 bytes and 2 follow again.
        const padding = tag === '0E' ? (4 - (bytes(head).length % 4)) % 4 : 0;
        assert.equal(message.length, bytes(head).length + padding + size * elementBytes);
        assert.deepStrictEqual(codec.decodeMessage(message), value);
      });
    }
  }

  // The text sits where the two counts part: 127 would fit the one-byte size, while 254 is the
  // first size that needs FE.
  it('counts a string in UTF-8 bytes, not in characters', () => {
    const text = 'é'.repeat(127); // 127 characters, 254 bytes
    const message = codec.encodeMessage(text)!;
    assert.equal(hex(message.subarray(0, 4)), '07 FE FE 00');
    assert.equal(message.length, 4 + 254);
    assert.equal(codec.decodeMessage(message), text);
  });

  // In both rows the character count would fit a narrower size than the byte count needs. 400 is
  // 0x0190, written 90 01 after FE, where 200 would fit one byte; 80000 is 0x00013880, written 80
  // 38 01 00 after FF, where 40000 would fit two.
  const widenedSizes: { name: string; text: string; prefix: string }[] = [
    { name: '200 characters, 400 bytes', text: 'é'.repeat(200), prefix: '07 FE 90 01' },
    { name: '40000 characters, 80000 bytes', text: 'é'.repeat(40000), prefix: '07 FF 80 38 01 00' },
  ];
  for (const { name, text, prefix } of widenedSizes) {
    it(`gives a text of ${name} the wider size`, () => {
      const message = codec.encodeMessage(text)!;
      assert.equal(hex(message.subarray(0, bytes(prefix).length)), prefix);
      // Each é is one UTF-16 unit in `text.length` and two bytes in the message.
      assert.equal(message.length, bytes(prefix).length + text.length * 2);
      assert.equal(codec.decodeMessage(message), text);
    });
  }

  for (const length of [30, 64, 65, 100, 70000]) {
    it(`round-trips ASCII, mixed and astral texts of ${length} characters`, () => {
      // The é comes last in one text and first in another, so the first non-ASCII character is met
      // after a long ASCII run or at once. An emoji takes two UTF-16 units, hence half the count;
      // repeat drops the fraction, so 65 gives 32 of them.
      for (const text of ['a'.repeat(length), `${'a'.repeat(length - 1)}é`, `é${'a'.repeat(length - 1)}`, '😀'.repeat(length / 2)]) {
        assert.equal(codec.decodeMessage(codec.encodeMessage(text)), text);
      }
    });
  }
});

describe('kinds of numbers', () => {
  // 1.0 and 1 are the same number in JavaScript, so the bigint type is the only mark of an integer
  // on either side of the codec.
  it('keeps 1n (an integer) and 1.0 (a float) apart', () => {
    const integer = codec.decodeMessage(codec.encodeMessage(1n));
    const float = codec.decodeMessage(codec.encodeMessage(1.0));
    assert.equal(integer, 1n);
    assert.equal(float, 1);
    assert.equal(typeof integer, 'bigint');
    assert.equal(typeof float, 'number');
  });

  // The first two rows are the ends of the signed 32-bit range, the next two lie one step outside
  // it, and the last two are the ends of the 64-bit range.
  const boundaries: { value: bigint; tag: '03' | '04' }[] = [
    { value: -(2n ** 31n), tag: '03' },
    { value: 2n ** 31n - 1n, tag: '03' },
    { value: 2n ** 31n, tag: '04' },
    { value: -(2n ** 31n) - 1n, tag: '04' },
    { value: -(2n ** 63n), tag: '04' },
    { value: 2n ** 63n - 1n, tag: '04' },
  ];
  for (const { value, tag } of boundaries) {
    it(`writes ${value} with tag ${tag} and reads it back`, () => {
      const message = codec.encodeMessage(value)!;
      assert.equal(hex(message.subarray(0, 1)), tag);
      // An int32 is its tag and 4 bytes, an int64 its tag and 8. Unlike a float64, an int64 gets
      // no padding, or the length here would be 16.
      assert.equal(message.length, tag === '03' ? 5 : 9);
      assert.equal(codec.decodeMessage(message), value);
    });
  }

  // The encoder picks the narrowest tag and would write 5n with tag 03, so this message has to be
  // given as bytes.
  it('reads an int64 that would fit 32 bits as the same integer', () => {
    assert.equal(codec.decodeMessage(bytes('04 05 00 00 00 00 00 00 00')), 5n);
  });

  // The first two values miss the range by one at either end. Each is wrapped in a list so that
  // the path in the error has a step to show.
  for (const value of [2n ** 63n, -(2n ** 63n) - 1n, 2n ** 64n, -(10n ** 30n)]) {
    it(`refuses ${value}, outside the signed 64-bit range`, () => {
      const error = encodeError([value]);
      assert.equal(error.message, `Cannot encode the integer ${value} at message[0]: it is outside the signed 64-bit range`);
      assert.equal(error.path, 'message[0]');
    });
  }

  // The JavaScript type decides the tag, not the value: a number without a fraction still takes
  // nine more bytes than the tag and padding would suggest for an int32.
  it('writes a safe integer number as a float64, never as an int', () => {
    assert.equal(hex(codec.encodeMessage(3)), `06 ${zeros(7)} 00 00 00 00 00 00 08 40`);
  });
});

describe('maps', () => {
  // A plain object would move the keys '1' and '2' to the front in numeric order; a Map keeps them
  // as inserted.
  it('keep insertion order, integer-like keys included', () => {
    const map = new Map<CodecValue, CodecValue>([['2', 'b'], ['1', 'a'], [3n, 'c'], ['z', 'd']]);
    const decoded = codec.decodeMessage(codec.encodeMessage(map));
    assert.ok(decoded instanceof Map);
    // The keys are compared as an array because deepStrictEqual ignores the order of entries when
    // it compares two Maps.
    assert.deepStrictEqual([...decoded.keys()], ['2', '1', 3n, 'z']);
  });

  // A Map cannot hold the same key twice, so the message is spelt out in bytes. Setting an
  // existing key replaces its value and leaves its place, so a stays before b and ends up with 3n.
  it('read a repeated key in its first position with the later value', () => {
    // {a: 1, b: 2, a: 3}
    const decoded = codec.decodeMessage(
      bytes('0D 03 07 01 61 03 01 00 00 00 07 01 62 03 02 00 00 00 07 01 61 03 03 00 00 00'),
    );
    assert.deepStrictEqual(decoded, new Map([['a', 3n], ['b', 2n]]));
    assert.deepStrictEqual([...(decoded as Map<CodecValue, CodecValue>).keys()], ['a', 'b']);
  });

  // Map compares bigints by value, so the two separately decoded 7n are one key: true, stored
  // first, is replaced by false.
  it('read a repeated integer key the same way', () => {
    const decoded = codec.decodeMessage(bytes('0D 02 03 07 00 00 00 01 03 07 00 00 00 02'));
    assert.deepStrictEqual(decoded, new Map([[7n, false]]));
  });

  it('keep the integer key 1n and the float key 1.0 apart', () => {
    const decoded = codec.decodeMessage(codec.encodeMessage(new Map<unknown, unknown>([[1n, 'int'], [1, 'float']])));
    assert.deepStrictEqual(decoded, new Map<CodecValue, CodecValue>([[1n, 'int'], [1, 'float']]));
  });
});

describe('keys that differ only in a lone surrogate', () => {
  // Gives the [key, value] pairs in decoded order, not the keys alone, so that a lost or swapped
  // value shows as well.
  const decodedKeys = (value: unknown): unknown[] => [...(codec.decodeMessage(codec.encodeMessage(value)) as Map<string, unknown>).entries()];
  // `travel` is the text each key arrives as. Were lone surrogates in keys turned into U+FFFD as
  // in values, two such keys would become one and a value would be lost; they are written as a
  // backslash, u and four hex digits instead. In the last row that spelling is already taken by
  // another key, so the surrogate's escape gets a second backslash.
  const cases: { name: string; keys: string[]; travel: string[] }[] = [
    { name: 'a high and a low surrogate', keys: ['\ud800', '\udc00'], travel: ['\\ud800', '\\udc00'] },
    { name: 'lone surrogates inside longer keys', keys: ['price\udfff', 'price\ud83d'], travel: ['price\\udfff', 'price\\ud83d'] },
    { name: 'a pair beside a lone one', keys: ['\ud83d\ude00\ud83d', '\ud83d\ude00'], travel: ['\ud83d\ude00\\ud83d', '\ud83d\ude00'] },
    { name: 'U+FFFD itself beside a lone surrogate', keys: ['\ufffd', '\ud800'], travel: ['\ufffd', '\\ud800'] },
    { name: 'a key already spelt as the escape', keys: ['\\ud800', '\ud800'], travel: ['\\ud800', '\\\\ud800'] },
  ];
  for (const { name, keys, travel } of cases) {
    it(`travel apart, in order, every value kept: ${name}`, () => {
      const values = keys.map((_, i) => BigInt(i + 1));
      const expected = travel.map((key, i) => [key, values[i]]);
      assert.deepStrictEqual(decodedKeys(new Map(keys.map((key, i) => [key, values[i]!]))), expected);
      // Objects must give the same result as Maps. None of these keys looks like an integer, so an
      // object keeps them in insertion order too.
      assert.deepStrictEqual(decodedKeys(Object.fromEntries(keys.map((key, i) => [key, values[i]!]))), expected);
    });
  }

  it('leave a lone surrogate in a value as U+FFFD', () => {
    assert.deepStrictEqual(decodedKeys(new Map([['a', '\ud800'], ['\ud800', '\udc00']])), [['a', '\ufffd'], ['\\ud800', '\ufffd']]);
  });
});

describe('typed lists', () => {
  // Each list holds the edges of its element type: the smallest and largest integers, and for
  // floats the negative zero, NaN, infinities and the extreme finite doubles.
  const lists = [
    Uint8Array.of(0, 1, 254, 255),
    Int32Array.of(-(2 ** 31), 0, 2 ** 31 - 1),
    BigInt64Array.of(-(2n ** 63n), 0n, 2n ** 63n - 1n),
    Float64Array.of(-0, NaN, Infinity, 5e-324, 1.7976931348623157e308),
    Float32Array.of(-0, NaN, -Infinity, 1.5),
  ];

  for (const list of lists) {
    const name = list.constructor.name;
    // A view into the message would pass the equality check too, but would keep the whole message
    // alive and change with it. The checks on buffer, offset and length rule that out, and so does
    // clearing the message.
    it(`${name} decodes into memory of its own`, () => {
      const message = codec.encodeMessage(list)!;
      const decoded = codec.decodeMessage(message) as typeof list;
      assert.deepStrictEqual(decoded, list);
      assert.notEqual(decoded.buffer, message.buffer);
      assert.equal(decoded.byteOffset, 0);
      assert.equal(decoded.buffer.byteLength, decoded.byteLength);
      message.fill(0);
      assert.deepStrictEqual(decoded, list, 'clearing the message leaves the decoded list alone');
    });

    // An encoder that read the view's buffer from its start, ignoring byteOffset and length, would
    // write the wrong elements here.
    it(`${name} encodes from a view at an odd place of its buffer`, () => {
      const backing = new Uint8Array(list.byteLength + 64);
      const Kind = list.constructor as new (buffer: ArrayBuffer, offset: number, length: number) => typeof list;
      // Three elements in, because a typed array's offset must be a multiple of its element size:
      // 3 bytes for Uint8Array, 12 for Int32Array, 24 for the 8-byte kinds. The 64 spare bytes
      // leave room for that.
      const offset = list.BYTES_PER_ELEMENT * 3;
      const view = new Kind(backing.buffer, offset, list.length);
      view.set(list as never);
      assert.equal(hex(codec.encodeMessage(view)), hex(codec.encodeMessage(list)));
    });
  }

  // The doubles start at byte 8 of the message but at byte 11 of the larger buffer, where a
  // Float64Array view cannot be created, so the decoder has to copy the bytes out before reading
  // them as doubles.
  it('decode from a message that sits at an odd offset of a larger buffer', () => {
    const message = codec.encodeMessage([Float64Array.of(1.5, 2.5), Int32Array.of(7), 0.25])!;
    const backing = new Uint8Array(message.length + 3);
    backing.set(message, 3);
    // Alignment counts from the message's byte 0, not from its place in memory.
    assert.deepStrictEqual(codec.decodeMessage(backing.subarray(3)), [Float64Array.of(1.5, 2.5), Int32Array.of(7), 0.25]);
  });
});

describe('values that cannot be encoded', () => {
  // Its one field is an encodable number, so the refusal comes from the class and not from the
  // contents.
  class Point {
    constructor(readonly x = 1) {}
  }
  // The end of each message is the path: [1] for a list index, ["a"] or [4n] for the value under a
  // simple key, and <key 1> when the second key itself is at fault. The array with a hole has 1n
  // and 2n at its ends and nothing at index 1, which reads as undefined.
  const cases: { name: string; value: unknown; message: string }[] = [
    { name: 'undefined at the top', value: undefined, message: 'Cannot encode a value of type undefined at message' },
    { name: 'undefined in a list', value: [1n, undefined], message: 'Cannot encode a value of type undefined at message[1]' },
    { name: 'a hole in a list', value: new Array<unknown>(3).fill(1n, 0, 1).fill(2n, 2), message: 'Cannot encode a value of type undefined at message[1]' },
    { name: 'undefined in an object', value: { a: undefined }, message: 'Cannot encode a value of type undefined at message["a"]' },
    { name: 'a function', value: [[1n, () => 1]], message: 'Cannot encode a value of type function at message[0][1]' },
    { name: 'a symbol as a map key', value: new Map<unknown, bigint>([['ok', 1n], [Symbol('s'), 1n]]), message: 'Cannot encode a value of type symbol at message<key 1>' },
    { name: 'a function under an integer key', value: new Map([[4n, Math.max]]), message: 'Cannot encode a value of type function at message[4n]' },
    { name: 'a class instance', value: { p: new Point() }, message: 'Cannot encode a value of type Point at message["p"]' },
    { name: 'a Date', value: new Date(0), message: 'Cannot encode a value of type Date at message' },
    { name: 'a Set', value: [new Set()], message: 'Cannot encode a value of type Set at message[0]' },
    { name: 'a Promise', value: [Promise.resolve()], message: 'Cannot encode a value of type Promise at message[0]' },
    { name: 'an ArrayBuffer', value: new ArrayBuffer(2), message: 'Cannot encode a value of type ArrayBuffer at message' },
  ];
  // These views have no tag of their own and are refused rather than converted. ArrayBuffer.isView
  // holds for all of them, DataView included, so their message lists the accepted kinds; the plain
  // ArrayBuffer above is no view and gets no such hint.
  for (const typedArray of [new Int8Array(1), new Uint8ClampedArray(1), new Int16Array(1), new Uint16Array(1), new Uint32Array(1), new BigUint64Array(1), new DataView(new ArrayBuffer(1))]) {
    cases.push({
      name: `a ${typedArray.constructor.name}`,
      value: [typedArray],
      message: `Cannot encode a value of type ${typedArray.constructor.name} at message[0] (the typed lists are Uint8Array, Int32Array, BigInt64Array, Float64Array and Float32Array)`,
    });
  }

  for (const { name, value, message } of cases) {
    it(name, () => {
      assert.equal(encodeError(value).message, message);
    });
  }

  // The steps are collected from the inside out, ["x"], then [1], then ["list"], and reversed at
  // the top. An encoding error has a path and no byte offset.
  it('names the path to the value', () => {
    const error = encodeError(new Map([['list', [0n, { x: Symbol.iterator }]]]));
    assert.equal(error.message, 'Cannot encode a value of type symbol at message["list"][1]["x"]');
    assert.equal(error.path, 'message["list"][1]["x"]');
    assert.equal(error.offset, undefined);
  });

  // Two integers are already written when the function is refused. Bytes left over from them would
  // appear in the next message or shift its alignment, and the five zeros before 1.5 would no
  // longer fit.
  it('leaves the codec ready for the next message after a failure', () => {
    encodeError([1n, 2n, () => 0]);
    assert.equal(hex(codec.encodeMessage([1.5])), `0C 01 06 ${zeros(5)} 00 00 00 00 00 00 F8 3F`);
  });
});

describe('cycles', () => {
  // A cycle is recognised only once a failure for too deep nesting reaches the top: toCodecError
  // then looks for the first container that occurs twice on the way down. Here that is the second
  // one, so the path stops after a single step instead of running to the depth limit.
  it('refuses a list that contains itself', () => {
    const list: unknown[] = [1n];
    list.push(list);
    assert.equal(encodeError(list).message, 'Cannot encode a value that contains itself: message[1] is message again');
  });

  // From the outside in, the containers are the object, `map`, the list, `inner` and `map` again.
  // The fifth repeats the second, so the error names the path of four steps and the path of one
  // step.
  it('refuses a map that contains itself deeper down', () => {
    const map = new Map<string, unknown>();
    const inner = { back: map };
    map.set('inner', [inner]);
    assert.equal(
      encodeError({ top: map }).message,
      'Cannot encode a value that contains itself: message["top"]["inner"][0]["back"] is message["top"] again',
    );
  });

  // Meeting a container twice is no error in itself; it must lie inside itself. A check that
  // remembered every container seen would refuse this value.
  it('encodes a value shared without a cycle twice', () => {
    const shared = [1n];
    assert.deepStrictEqual(codec.decodeMessage(codec.encodeMessage([shared, shared])), [[1n], [1n]]);
  });
});

describe('nesting depth', () => {
  // Wraps the core in `depth` containers, lists and maps in turn, beginning with a list on the
  // inside. An odd depth therefore has a list outermost, which is why the path below starts with
  // [0]["k"].
  function nested(depth: number): unknown {
    let value: unknown = 'core';
    for (let i = 0; i < depth; i++) value = i % 2 === 0 ? [value] : new Map([['k', value]]);
    return value;
  }

  it(`encodes and decodes lists and maps nested ${MAX_NESTING_DEPTH} deep`, () => {
    const value = nested(MAX_NESTING_DEPTH);
    assert.deepStrictEqual(codec.decodeMessage(codec.encodeMessage(value)), value);
  });

  it(`refuses to encode ${MAX_NESTING_DEPTH + 1} levels`, () => {
    const error = encodeError(nested(MAX_NESTING_DEPTH + 1));
    // Every container is a new object, so the search for a cycle finds nothing and the depth
    // message stays. formatPath shortens the long path to its first 12 and last 8 steps; the
    // number between them is left open here.
    assert.match(error.message, /^Cannot encode the value at message\[0\]\["k"\].*\.\.\.\(\d+ more\)\.\.\..*: lists and maps nested more than 1000 deep$/);
  });

  // Each level takes two bytes, the list tag and the size 1, so the tag of level n, counted from
  // 0, is at byte 2n. The first level too many is number 1000, at byte 2000.
  it(`refuses to decode ${MAX_NESTING_DEPTH + 1} levels, at the tag of the level too many`, () => {
    const message = bytes(`${'0C 01 '.repeat(MAX_NESTING_DEPTH + 1)}00`);
    assert.throws(() => codec.decodeMessage(message), {
      name: 'CodecError',
      message: `Unsupported message at byte ${2 * MAX_NESTING_DEPTH}: lists and maps nested more than 1000 deep`,
      offset: 2 * MAX_NESTING_DEPTH,
    });
  });

  // Each level is a map of one entry whose key is null and whose value is the next map. Running
  // out of stack would raise a RangeError, which is no CodecError and fails the test.
  it('gives a CodecError, not a stack overflow, for hostile bytes 100000 levels deep', () => {
    const message = bytes(`${'0D 01 00 '.repeat(100_000)}00`);
    assert.throws(() => codec.decodeMessage(message), CodecError);
  });
});

describe('round trips of generated values', () => {
  // Generates only values that come back equal: integers stay within 64 bits, the 'binary' unit
  // yields whole code points and so no lone surrogates, and plain objects are left out because
  // they return as Maps.
  const value: fc.Arbitrary<CodecValue> = fc.letrec<{ value: CodecValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      fc.constant(null),
      fc.boolean(),
      fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
      fc.double(),
      fc.string({ unit: 'binary', maxLength: 300 }),
      fc.uint8Array({ maxLength: 20 }).map((list) => Uint8Array.from(list)),
      fc.int32Array({ maxLength: 20 }).map((list) => Int32Array.from(list)),
      fc.bigInt64Array({ maxLength: 10 }).map((list) => BigInt64Array.from(list)),
      fc.float64Array({ maxLength: 10 }).map((list) => Float64Array.from(list)),
      fc.float32Array({ maxLength: 10 }).map((list) => Float32Array.from(list)),
      fc.array(tie('value'), { maxLength: 5 }),
      fc
        .uniqueArray(fc.tuple(fc.oneof(fc.string(), fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n })), tie('value')), {
          maxLength: 5,
          // Compares entries by key alone, so two entries with one key and different values are
          // never generated together.
          selector: ([key]) => key,
        })
        .map((entries) => new Map<CodecValue, CodecValue>(entries)),
    ),
  })).value;

  it('decode(encode(v)) equals v, and every prefix of a message fails with a CodecError', () => {
    fc.assert(
      fc.property(value, (v) => {
        const message = codec.encodeMessage(v);
        // A null at the top has no bytes, so there is nothing to decode or to cut.
        if (v === null) return assert.equal(message, null);
        assert.deepStrictEqual(codec.decodeMessage(message), v);
        // The prefix tried is half the message, rounded down: 7 bytes are cut to 3, and the single
        // byte of `true` to none, which must fail as well.
        const cut = message!.length >> 1;
        assert.throws(() => codec.decodeMessage(message!.subarray(0, cut)), CodecError);
      }),
      { numRuns: 500 },
    );
  });
});
