/*
 * Feeds damaged byte sequences to the standard codecs and checks that each one fails with a
 * CodecError of the expected wording and position. Hex text becomes bytes, the bytes go to a
 * decode method inside `decodeError`, and the error it catches comes back so that its `message`,
 * and in several tests its `offset`, can be compared. Positions count from byte 0 of the message.
 * The two codec objects are shared by the tests, so a failed decode must leave nothing behind that
 * changes the next one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bytes } from '../../../../test/helpers/hex-bytes.js';
import { CodecError, StandardMessageCodec, StandardMethodCodec } from './index.js';

const codec = new StandardMessageCodec();
const methodCodec = new StandardMethodCodec();


/**
 * Returns the error that `decode` throws. The `assert.fail` stands after the try block because
 * inside it the catch would receive the AssertionError and report a wrong error class instead of a
 * missing failure.
 */
function decodeError(decode: () => unknown): CodecError {
  try {
    decode();
  } catch (error) {
    assert.ok(error instanceof CodecError, `a CodecError, not ${String(error)}`);
    return error;
  }
  assert.fail('decoding should have failed');
}

/** One of every tag, with every alignment and size escape, as a sample to cut. */
const sample = codec.encodeMessage(
  new Map<unknown, unknown>([
    ['null', null],
    ['bools', [true, false]],
    ['ints', [7n, -(2n ** 40n)]],
    ['float', 0.1],
    ['text', 'héllo 😀'],
    ['long', 'x'.repeat(300)],
    [1n, Uint8Array.of(1, 2)],
    [2n, Int32Array.of(3)],
    [3n, BigInt64Array.of(4n)],
    [4n, Float64Array.of(5.5)],
    [5n, Float32Array.of(6.5)],
    [[9n], new Map([['nested', [null]]])],
  ]),
)!;

describe('unknown tags', () => {
  // The position is that of the tag byte itself. In the map case the key "a" takes bytes 2 to 4
  // and its null value byte 5, so the second key's tag FF is at byte 6.
  const cases: { name: string; hex: string; message: string }[] = [
    { name: 'at the top', hex: '0F', message: 'Corrupted message at byte 0: unknown tag 15' },
    { name: 'tag 99 inside a list', hex: '0C 02 00 63', message: 'Corrupted message at byte 3: unknown tag 99' },
    { name: 'tag 255 as a map key', hex: '0D 02 07 01 61 00 FF 00', message: 'Corrupted message at byte 6: unknown tag 255' },
  ];
  for (const { name, hex, message } of cases) {
    it(name, () => {
      const error = decodeError(() => codec.decodeMessage(bytes(hex)));
      assert.equal(error.message, message);
      // The expected offset is read out of the expected text, which ties the number in the message
      // to the one in the field.
      assert.equal(error.offset, Number(/byte (\d+)/.exec(message)![1]));
    });
  }

  it('at byte 17 of a method call', () => {
    // The name "hello" takes bytes 0 to 6, the list's tag and size bytes 7 and 8, and the
    // six-letter string bytes 9 to 16, so the second element's tag, hex 63, is byte 17.
    const message = bytes('07 05 68 65 6C 6C 6F 0C 02 07 06 61 62 63 64 65 66 63');
    assert.equal(decodeError(() => methodCodec.decodeMethodCall(message)).message, 'Corrupted message at byte 17: unknown tag 99');
  });
});

describe('too few bytes', () => {
  // Here the position is where the absent bytes should begin, after any tag, size or padding
  // already read. For the float64, the tag and seven padding bytes put the value at byte 8, and 11
  // - 8 leaves 3. Lists and maps are measured against a minimum of one byte per element and two
  // per entry before their contents are read: the huge list is refused at byte 6 although the null
  // there is a valid element.
  const cases: { name: string; hex: string; message: string }[] = [
    { name: 'an empty message', hex: '', message: 'Corrupted message at byte 0: expected 1 byte for a value tag, but only 0 remain' },
    { name: 'an int32', hex: '03 01 00', message: 'Corrupted message at byte 1: expected 4 bytes for an int32, but only 2 remain' },
    { name: 'an int64', hex: '04 01', message: 'Corrupted message at byte 1: expected 8 bytes for an int64, but only 1 remains' },
    { name: 'a float64', hex: '06 00 00 00 00 00 00 00 00 00 F8', message: 'Corrupted message at byte 8: expected 8 bytes for a float64, but only 3 remain' },
    { name: 'the padding of a float64', hex: '0C 01 06 00', message: 'Corrupted message at byte 3: expected 5 bytes for the padding before a float64, but only 1 remains' },
    { name: 'a string', hex: '07 03 66 6F', message: 'Corrupted message at byte 2: expected 3 bytes for a string, but only 2 remain' },
    { name: 'a two-byte size', hex: '07 FE 01', message: 'Corrupted message at byte 2: expected 2 bytes for a size, but only 1 remains' },
    { name: 'a four-byte size', hex: '0C FF 01 00', message: 'Corrupted message at byte 2: expected 4 bytes for a size, but only 2 remain' },
    { name: 'a Uint8List', hex: '08 05 01 02', message: 'Corrupted message at byte 2: expected 5 bytes for the elements of a Uint8List, but only 2 remain' },
    { name: 'an Int64List claiming 2^32-1 elements', hex: '0A FF FF FF FF FF 00 00 00', message: 'Corrupted message at byte 8: expected 34359738360 bytes for the elements of an Int64List, but only 1 remains' },
    { name: 'a list claiming 2^32-1 elements', hex: '0C FF FF FF FF FF 00', message: 'Corrupted message at byte 6: a list of 4294967295 elements needs at least 4294967295 bytes, but only 1 remains' },
    { name: 'a map claiming 3 entries', hex: '0D 03 00 00 00 00', message: 'Corrupted message at byte 2: a map of 3 entries needs at least 6 bytes, but only 4 remain' },
    { name: 'a missing map value', hex: '0D 01 00', message: 'Corrupted message at byte 2: a map of 1 entry needs at least 2 bytes, but only 1 remains' },
  ];
  for (const { name, hex, message } of cases) {
    it(name, () => {
      assert.equal(decodeError(() => codec.decodeMessage(bytes(hex))).message, message);
    });
  }

  it(`fails with the position for every cut of a ${sample.length}-byte sample message`, () => {
    assert.ok(sample.length > 400);
    // Starts at 0, the empty message, and stops one short of the full length, because the whole
    // sample decodes, as the last assertion of this test confirms.
    for (let cut = 0; cut < sample.length; cut++) {
      const error = decodeError(() => codec.decodeMessage(sample.subarray(0, cut)));
      // Two shapes of message are possible: a read that ran short, or a list or map whose claimed
      // size cannot fit in what is left.
      const match = /^Corrupted message at byte (\d+): (?:expected \d+ bytes? for .+|an? (?:list|map) of .+), but only (\d+) remains?$/.exec(
        error.message,
      );
      assert.ok(match, `cut at ${cut}: ${error.message}`);
      assert.equal(error.offset, Number(match[1]));
      // What remains is counted from the reported offset to the end of the cut, so a wrong value
      // in either number breaks this sum.
      assert.equal(Number(match[1]) + Number(match[2]), cut, `cut at ${cut}: the offset and what remains add up to the cut`);
    }
    assert.ok(codec.decodeMessage(sample) instanceof Map);
  });
});

describe('bytes left over', () => {
  // A message holds exactly one value. The position is the end of that value, which is also the
  // first byte left over; in the last case a second complete list is still refused.
  const cases: { name: string; hex: string; message: string }[] = [
    { name: 'after a string', hex: '07 05 68 65 6C 6C 6F 00', message: 'Corrupted message: 1 byte left over after the value ending at byte 7' },
    { name: 'after an int32', hex: '03 01 00 00 00 00 00 00 00', message: 'Corrupted message: 4 bytes left over after the value ending at byte 5' },
    { name: 'after a list', hex: '0C 00 0C 00', message: 'Corrupted message: 2 bytes left over after the value ending at byte 2' },
  ];
  for (const { name, hex, message } of cases) {
    it(name, () => {
      const error = decodeError(() => codec.decodeMessage(bytes(hex)));
      assert.equal(error.message, message);
      assert.equal(error.offset, Number(/byte (\d+)$/.exec(message)![1]));
    });
  }

  it('example: 4 bytes after the value ending at byte 12', () => {
    // The list's tag and size take 2 bytes, "abc" with its tag and size 5, and the int32 with its
    // tag 5, which ends the value at byte 12 of 16.
    const message = bytes('0C 02 07 03 61 62 63 03 01 00 00 00 DE AD BE EF');
    assert.equal(decodeError(() => codec.decodeMessage(message)).message, 'Corrupted message: 4 bytes left over after the value ending at byte 12');
  });
});

describe('invalid UTF-8', () => {
  const invalid: { name: string; utf8: string }[] = [
    { name: 'a bad continuation byte', utf8: 'C3 28' },
    { name: 'an overlong NUL', utf8: 'C0 80' },
    { name: 'an encoded surrogate', utf8: 'ED A0 80' },
    { name: 'a code point above U+10FFFF', utf8: 'F4 90 80 80' },
    { name: 'the byte FF', utf8: '61 FF' },
    { name: 'a sequence cut at the end', utf8: '61 E2 82' },
    { name: 'a bad byte after 40 ASCII bytes', utf8: `${'61 '.repeat(40)}80` },
  ];
  for (const { name, utf8 } of invalid) {
    const length = bytes(utf8).length;
    // One size byte is enough while the text stays below 254 bytes; the longest here has 41,
    // written as 29.
    const size = length.toString(16).padStart(2, '0');
    it(`${name}, in a string`, () => {
      const error = decodeError(() => codec.decodeMessage(bytes(`07 ${size} ${utf8}`)));
      // The error points at the start of the text, not at the bad byte: in the 41-byte case that
      // byte is at 42, yet the position is still 2.
      assert.equal(error.message, `Corrupted message at byte 2: the ${length} bytes of a string are not valid UTF-8`);
      assert.equal(error.offset, 2);
    });
    it(`${name}, in a map value after an aligned float in the key`, () => {
      // {[1.0]: text}: the key's float ends at byte 16, the text's bytes start at byte 18.
      const message = bytes(`0D 01 0C 01 06 00 00 00 00 00 00 00 00 00 F0 3F 07 ${size} ${utf8}`);
      const error = decodeError(() => codec.decodeMessage(message));
      assert.equal(error.message, `Corrupted message at byte 18: the ${length} bytes of a string are not valid UTF-8`);
    });
  }

  // A large int carries its digits as text, so it passes the same UTF-8 check but is named
  // differently in the error.
  it('in a large int', () => {
    assert.equal(
      decodeError(() => codec.decodeMessage(bytes('05 02 31 FF'))).message,
      'Corrupted message at byte 2: the 2 bytes of a large int are not valid UTF-8',
    );
  });
});
