/*
 * Generates random values and bytes and checks the message and method codecs against general rules
 * in place of fixed samples. Valid values must survive encoding and decoding, texts with lone
 * surrogates must be written in one defined way, and damaged bytes must end in a value or a
 * `CodecError`. The generators build on each other: `codecValue` feeds `shifted`, whose encoded
 * messages are then damaged for the decoder tests. The two codecs are shared by all tests, and
 * `propertyParameters` sets how each property is run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { CodecError, StandardMessageCodec, StandardMethodCodec, type CodecValue } from '../../src/platform/channel/index.js';
import { propertyParameters } from '../helpers/fuzz-settings.js';
import { codeUnit } from './json-arbitraries.js';
import { firstDifference } from '../helpers/same-value.js';

const messageCodec = new StandardMessageCodec();
const methodCodec = new StandardMethodCodec();

/**
 * The limits split integers by the width they are written in: 2147483647 is the last to fit int32,
 * and 2147483648 already needs int64. The generator draws from both sides, so both forms are
 * exercised.
 */
const INT32_MIN = -(2n ** 31n);
const INT32_MAX = 2n ** 31n - 1n;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Texts around the size steps of the wire (254 bytes, 64 KiB) as well as short ones. */
const text = fc.oneof(
  { weight: 6, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', minLength: 240, maxLength: 300 }) },
  { weight: 1, arbitrary: fc.integer({ min: 65_530, max: 65_540 }).map((n) => 'é'.repeat(n >> 1) + 'x'.repeat(n & 1)) },
);

/** Every tag the codec writes: null, booleans, int32, int64, float64, string, the five typed lists, list, map. */
const codecValue: fc.Arbitrary<CodecValue> = fc.letrec<{ value: CodecValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.bigInt({ min: INT32_MIN, max: INT32_MAX }),
    fc.oneof(fc.bigInt({ min: INT64_MIN, max: INT32_MIN - 1n }), fc.bigInt({ min: INT32_MAX + 1n, max: INT64_MAX })),
    fc.double(),
    text,
    fc.uint8Array({ maxLength: 20 }),
    fc.int32Array({ maxLength: 8 }),
    fc.bigInt64Array({ maxLength: 6 }),
    fc.float64Array({ maxLength: 6 }),
    fc.float32Array({ maxLength: 8 }),
    fc.array(tie('value'), { maxLength: 5 }),
    fc.array(fc.tuple(tie('value'), tie('value')), { maxLength: 5 }).map((entries) => new Map(entries)),
  ),
})).value;

/** Put after a text of random length, so aligned values start at every offset. */
const shifted = fc.tuple(fc.string({ maxLength: 9 }), codecValue).map(([padding, value]): CodecValue => [padding, value]);

/**
 * The difference found doubles as the failure message, so a failing run says where the two values
 * part.
 */
function same(actual: CodecValue, expected: CodecValue): void {
  const difference = firstDifference(actual, expected);
  assert.equal(difference, undefined, difference);
}

describe('the codec writes what it reads back', () => {
  // Padding of 0 to 9 characters reaches every remainder modulo 8, the widest alignment a typed
  // list needs.
  it('messages of every tag, at every alignment', () => {
    fc.assert(
      fc.property(shifted, (value) => {
        same(messageCodec.decodeMessage(messageCodec.encodeMessage(value)), value);
      }),
      propertyParameters(2000),
    );
  });

  it('method calls, success envelopes and error envelopes', () => {
    fc.assert(
      fc.property(text, codecValue, fc.option(text), codecValue, (name, argument, message, details) => {
        // The drawn values are reused: `name` is also the error code, and `argument` is also the
        // success result. `message` is sometimes null, which covers errors without a text.
        const call = methodCodec.decodeMethodCall(methodCodec.encodeMethodCall({ method: name, argument }));
        assert.equal(call.method, name);
        same(call.argument, argument);
        const success = methodCodec.decodeEnvelope(methodCodec.encodeSuccessEnvelope(argument));
        assert.equal(success.kind, 'success');
        // The kind has been asserted just above, so the `null` branch only satisfies the type
        // checker.
        same(success.kind === 'success' ? success.result : null, argument);
        const failure = methodCodec.decodeEnvelope(methodCodec.encodeErrorEnvelope(name, message, details));
        assert.equal(failure.kind, 'error');
        if (failure.kind !== 'error') return;
        assert.equal(failure.code, name);
        assert.equal(failure.message, message);
        same(failure.details, details);
      }),
      propertyParameters(1000),
    );
  });
});

/** Texts of any UTF-16 units, lone surrogates included, short and long (the two ways a text is written). */
const anyUnitsText = fc
  .oneof(fc.array(codeUnit, { maxLength: 24 }), fc.array(codeUnit, { minLength: 25, maxLength: 400 }))
  .map((units) => String.fromCharCode(...units));

/** A key's lone surrogates as JSON escapes them, `\ud800`. */
const escapedLoneSurrogates = (text: string): string =>
  text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16)}`);

describe('texts with lone surrogates', () => {
  it('are written as the platform writes them, a lone surrogate as U+FFFD (as its escape in a key), and read back well formed', () => {
    const encoder = new TextEncoder();
    fc.assert(
      fc.property(anyUnitsText, (value) => {
        // `TextEncoder` turns each lone surrogate into the three bytes of U+FFFD, which makes it
        // an independent reference for the expected bytes.
        const utf8 = encoder.encode(value);
        const message = messageCodec.encodeMessage([value]);
        // Lengths below 254 take one byte; longer ones take the marker 254 and two bytes, low byte
        // first. A text of 300 bytes gives 254, 44, 1. At most 400 units of up to three bytes make
        // 1200, so two bytes suffice here.
        const size = utf8.length < 254 ? [utf8.length] : [254, utf8.length & 0xff, utf8.length >> 8];
        // The text is wrapped in a list: `0x0c` and 1 open a list of one element, and `0x07` marks
        // the string in it.
        assert.deepEqual(message, Uint8Array.from([0x0c, 1, 0x07, ...size, ...utf8]));
        const wellFormed = (value as unknown as { toWellFormed(): string }).toWellFormed();
        assert.deepEqual(messageCodec.decodeMessage(message), [wellFormed]);
        const call = methodCodec.decodeMethodCall(methodCodec.encodeMethodCall({ method: value, argument: new Map([[value, value]]) }));
        assert.equal(call.method, wellFormed);
        assert.deepEqual(call.argument, new Map([[escapedLoneSurrogates(value), wellFormed]]));
      }),
      propertyParameters(2000),
    );
  });

  it('as keys of one map, stay as many keys as the map has, in order, each with its value', () => {
    fc.assert(
      fc.property(fc.uniqueArray(anyUnitsText, { maxLength: 8 }), (keys) => {
        const map = new Map(keys.map((key, i) => [key, BigInt(i)]));
        const read = messageCodec.decodeMessage(messageCodec.encodeMessage(map)) as Map<string, bigint>;
        assert.deepEqual([...read.values()], keys.map((_, i) => BigInt(i)));
        for (const key of read.keys()) assert.ok((key as unknown as { isWellFormed(): boolean }).isWellFormed());
      }),
      propertyParameters(2000),
    );
  });
});

/** Bytes in which a valid message has been damaged: bytes changed, inserted, removed, repeated or cut. */
const damagedMessage = fc
  .tuple(
    shifted.map((value) => messageCodec.encodeMessage(value)!),
    fc.array(fc.tuple(fc.integer({ min: 0, max: 4 }), fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 4 }),
  )
  .map(([bytes, edits]) => {
    // A plain array, because the edits change its length, which a typed array does not allow.
    let out = Array.from(bytes);
    for (const [edit, at, byte] of edits) {
      // The remainder keeps the position inside the current bytes: 13 in a message of 5 gives 3.
      // Earlier edits may have emptied the array, and a remainder by zero would be NaN, hence the
      // fixed 0.
      const i = out.length === 0 ? 0 : at % out.length;
      // The edits run one after another, so each works on bytes the previous ones have already
      // changed. Repeating copies up to eight bytes in front of themselves, and cutting drops
      // everything from the position on.
      if (edit === 0) out[i] = byte;
      else if (edit === 1) out.splice(i, 0, byte);
      else if (edit === 2) out.splice(i, 1);
      else if (edit === 3) out = [...out.slice(0, i), ...out.slice(i, i + 8), ...out.slice(i)];
      else out = out.slice(0, i);
    }
    return Uint8Array.from(out);
  });

/** Hostile sizes: counts near 2^32 in front of each tag. */
const hostileSize = fc
  .tuple(fc.integer({ min: 0, max: 14 }), fc.constantFrom(254, 255), fc.uint8Array({ minLength: 4, maxLength: 4 }), fc.uint8Array({ maxLength: 16 }))
  .map(([tag, marker, size, rest]) => Uint8Array.from([tag, marker, ...size, ...rest]));

/**
 * The three sources are drawn with equal weight: nearly valid messages, huge sizes and plain
 * noise.
 */
const anyBytes = fc.oneof(damagedMessage, hostileSize, fc.uint8Array({ maxLength: 40 }));

/** Decoding either gives a value or fails with the codec's own error; nothing else may escape. */
function decodeOrCodecError<T>(decode: () => T): T | undefined {
  try {
    return decode();
  } catch (error) {
    // Other errors, such as a RangeError from reading past the end, fail the property here and are
    // not counted as a refusal.
    assert.ok(error instanceof CodecError, `not a CodecError: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
    // An error may come without an offset, but one that is given must be a whole number and not
    // negative.
    assert.ok(error.offset === undefined || (error.offset >= 0 && Number.isInteger(error.offset)), `offset ${error.offset}`);
    // `undefined` stands for a refusal, which keeps it apart from a decoded `null`.
    return undefined;
  }
}

describe('the decoders on damaged and random bytes', () => {
  it('give a value or a CodecError, and a value they give encodes and decodes to itself', () => {
    fc.assert(
      fc.property(anyBytes, (bytes) => {
        const value = decodeOrCodecError(() => messageCodec.decodeMessage(bytes));
        // Compared as values and not with `bytes`, since damaged input need not be what the
        // encoder would write for the same value.
        if (value !== undefined) same(messageCodec.decodeMessage(messageCodec.encodeMessage(value)), value);
        // The method decoders get the same bytes, but only their way of failing is checked; their
        // results are ignored.
        decodeOrCodecError(() => methodCodec.decodeMethodCall(bytes));
        decodeOrCodecError(() => methodCodec.decodeEnvelope(bytes));
      }),
      propertyParameters(5000),
    );
  });

  it('a method call or envelope cut anywhere, or followed by a byte, is a CodecError', () => {
    fc.assert(
      fc.property(fc.string(), codecValue, fc.nat(), fc.integer({ min: 1, max: 255 }), (name, argument, at, extra) => {
        // Each encoded message is paired with the decoder that reads it, so one loop can damage
        // all three kinds.
        const messages: [Uint8Array, (bytes: Uint8Array) => unknown][] = [
          [methodCodec.encodeMethodCall({ method: name, argument }), (bytes) => methodCodec.decodeMethodCall(bytes)],
          [methodCodec.encodeSuccessEnvelope(argument), (bytes) => methodCodec.decodeEnvelope(bytes)],
          // A trailing 00 would be a valid fourth value (no stack trace), so the extra byte is never 0.
          [methodCodec.encodeErrorEnvelope(name, null, argument), (bytes) => methodCodec.decodeEnvelope(bytes)],
        ];
        for (const [bytes, decode] of messages) {
          // The remainder is at most the length minus one, so the cut always loses at least one
          // byte: 23 on a message of 10 keeps 3.
          const cut = bytes.subarray(0, at % bytes.length);
          const longer = Uint8Array.from([...bytes, extra]);
          // An empty cut is left out, so this property says nothing about decoding no bytes at
          // all.
          for (const damaged of cut.length === 0 ? [longer] : [cut, longer]) {
            // Stricter than `decodeOrCodecError`: returning a value fails here, as a whole message
            // has to end exactly where its bytes end.
            assert.throws(() => decode(damaged), CodecError);
          }
        }
      }),
      propertyParameters(500),
    );
  });
});
