/*
 * Checks the method codec against exact bytes in both directions, and the message codec beneath it
 * through method calls and envelopes. Much of it is table-driven: a table pairs hex text or an
 * encoding closure with the expected value or error text, and a loop turns its rows into tests.
 * Failures go through one helper that insists on a CodecError, so that message and byte offset can
 * be compared exactly. The last suite plugs an extended message codec into a method codec to show
 * that custom tags work inside whole messages.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CodecValue, ReplyEnvelope } from '../types.js';
import type { ReadBuffer, WriteBuffer } from './index.js';
import { bytes, hex, zeros } from '../../../../test/helpers/hex-bytes.js';
import { CodecError, StandardMessageCodec, StandardMethodCodec } from './index.js';

/**
 * Shared by the suites below; only the last one builds a second codec with a message codec of its
 * own.
 */
const codec = new StandardMethodCodec();



/**
 * 1.5 as a little-endian float64, with the sign and exponent bytes at the end.
 */
const F64_1_5 = '00 00 00 00 00 00 F8 3F';

/**
 * Runs something that must fail and hands back its error for further checks. Any other kind of
 * error fails the test at once.
 */
function codecError(run: () => unknown): CodecError {
  try {
    run();
  } catch (error) {
    assert.ok(error instanceof CodecError, `a CodecError, not ${String(error)}`);
    return error;
  }
  // Stands outside the `try`, as otherwise the `catch` would take this assertion's own error for
  // the one under test.
  assert.fail('should have failed');
}

describe('the platform examples', () => {
  it('call "foo" with argument 1', () => {
    // 07 is the string tag, the first 03 the length and 66 6F 6F the text. The second 03 is the
    // int32 tag, followed by four little-endian bytes.
    assert.equal(hex(codec.encodeMethodCall({ method: 'foo', argument: 1n })), '07 03 66 6F 6F 03 01 00 00 00');
    assert.deepStrictEqual(codec.decodeMethodCall(bytes('07 03 66 6F 6F 03 01 00 00 00')), { method: 'foo', argument: 1n });
  });

  it('call "foo" with no argument', () => {
    assert.equal(hex(codec.encodeMethodCall({ method: 'foo' })), '07 03 66 6F 6F 00');
    // An argument that is left out, undefined or null gives the same bytes. A result is stricter:
    // undefined is refused there, as a later test shows.
    assert.equal(hex(codec.encodeMethodCall({ method: 'foo', argument: undefined })), '07 03 66 6F 6F 00');
    assert.equal(hex(codec.encodeMethodCall({ method: 'foo', argument: null })), '07 03 66 6F 6F 00');
    // Decoding gives an explicit null argument, so a call made without one does not come back with
    // the same shape.
    assert.deepStrictEqual(codec.decodeMethodCall(bytes('07 03 66 6F 6F 00')), { method: 'foo', argument: null });
  });

  it('success envelope of null', () => {
    // The first 00 is the envelope kind and the second is the tag of null.
    assert.equal(hex(codec.encodeSuccessEnvelope(null)), '00 00');
    assert.deepStrictEqual(codec.decodeEnvelope(bytes('00 00')), { kind: 'success', result: null });
  });

  it('success envelope of 1.5', () => {
    // The kind is byte 0 and the float64 tag byte 1. Six zeros fill bytes 2 to 7, so the number
    // starts at 8.
    const expected = '00 06 00 00 00 00 00 00 00 00 00 00 00 00 F8 3F';
    assert.equal(hex(codec.encodeSuccessEnvelope(1.5)), expected);
    assert.deepStrictEqual(codec.decodeEnvelope(bytes(expected)), { kind: 'success', result: 1.5 });
  });

  it('error envelope ("error", "boom", null)', () => {
    // After the kind byte 01 come three whole values in fixed order: code, message and details,
    // each with its own tag.
    const expected = '01 07 05 65 72 72 6F 72 07 04 62 6F 6F 6D 00';
    assert.equal(hex(codec.encodeErrorEnvelope('error', 'boom', null)), expected);
    assert.deepStrictEqual(codec.decodeEnvelope(bytes(expected)), { kind: 'error', code: 'error', message: 'boom', details: null });
  });
});

describe('alignment counts from byte 0 of the whole message', () => {
  type Case = { name: string; encode: () => Uint8Array; hex: string; decode: (message: Uint8Array) => unknown; expected: unknown };
  // These builders put the encoding in a closure, so it runs inside the test and a failure is
  // reported under that test's name.
  const call = (method: string, argument: unknown, expectedHex: string): Case => ({
    name: `call "${method}" with ${label(argument)}`,
    encode: () => codec.encodeMethodCall({ method, argument }),
    hex: expectedHex,
    decode: (message) => codec.decodeMethodCall(message),
    expected: { method, argument },
  });
  const success = (result: unknown, expectedHex: string): Case => ({
    name: `success envelope of ${label(result)}`,
    encode: () => codec.encodeSuccessEnvelope(result),
    hex: expectedHex,
    decode: (message) => codec.decodeEnvelope(message),
    expected: { kind: 'success', result },
  });
  const error = (code: string, details: unknown, expectedHex: string): Case => ({
    name: `error envelope "${code}" with details ${label(details)}`,
    // The null message accounts for the single 00 between the code and the details in the expected
    // bytes.
    encode: () => codec.encodeErrorEnvelope(code, null, details),
    hex: expectedHex,
    decode: (message) => codec.decodeEnvelope(message),
    expected: { kind: 'error', code, message: null, details },
  });
  // Typed arrays are labelled by class name, so that test names tell Int32Array from Float32Array
  // although both hold numbers.
  function label(value: unknown): string {
    return ArrayBuffer.isView(value) ? value.constructor.name : Array.isArray(value) ? 'a list' : String(value);
  }

  // Growing the method name moves the float64 tag one byte at a time, from offset 2 to 8, and the
  // padding runs 5, 4, 3, 2, 1, 0, 7. With "abcde" the tag is at 7 and the number follows
  // directly; with "abcdef" the tag is at 8 and the number has to wait until 16.
  const cases: Case[] = [
    // float64: the tag's position, then zeros up to the next multiple of 8.
    call('', 1.5, `07 00 06 ${zeros(5)} ${F64_1_5}`),
    call('a', 1.5, `07 01 61 06 ${zeros(4)} ${F64_1_5}`),
    call('ab', 1.5, `07 02 61 62 06 ${zeros(3)} ${F64_1_5}`),
    call('abc', 1.5, `07 03 61 62 63 06 ${zeros(2)} ${F64_1_5}`),
    call('abcd', 1.5, `07 04 61 62 63 64 06 00 ${F64_1_5}`),
    call('abcde', 1.5, `07 05 61 62 63 64 65 06 ${F64_1_5}`),
    call('abcdef', 1.5, `07 06 61 62 63 64 65 66 06 ${zeros(7)} ${F64_1_5}`),
    success(1.5, `00 06 ${zeros(6)} ${F64_1_5}`),
    success([1.5], `00 0C 01 06 ${zeros(4)} ${F64_1_5}`),
    success([true, 1.5], `00 0C 02 01 06 ${zeros(3)} ${F64_1_5}`),
    error('e', 1.5, `01 07 01 65 00 06 ${zeros(2)} ${F64_1_5}`),
    // Typed lists: the size, then zeros up to a multiple of the element size.
    call('', Int32Array.of(7), '07 00 09 01 07 00 00 00'),
    call('a', Int32Array.of(7), '07 01 61 09 01 00 00 00 07 00 00 00'),
    call('ab', Int32Array.of(7), '07 02 61 62 09 01 00 00 07 00 00 00'),
    call('abc', Int32Array.of(7), '07 03 61 62 63 09 01 00 07 00 00 00'),
    call('ab', Float32Array.of(1.5), '07 02 61 62 0E 01 00 00 00 00 C0 3F'),
    call('a', Float64Array.of(1.5), `07 01 61 0B 01 ${zeros(3)} ${F64_1_5}`),
    call('a', BigInt64Array.of(-1n), `07 01 61 0A 01 ${zeros(3)} FF FF FF FF FF FF FF FF`),
    success(Int32Array.of(1), '00 09 01 00 01 00 00 00'),
    success(BigInt64Array.of(1n), `00 0A 01 ${zeros(5)} 01 ${zeros(7)}`),
    success(Float64Array.of(1.5), `00 0B 01 ${zeros(5)} ${F64_1_5}`),
    success(Float32Array.of(1.5), '00 0E 01 00 00 00 C0 3F'),
    error('e', Float32Array.of(1.5), '01 07 01 65 00 0E 01 00 00 00 C0 3F'),
  ];

  // `hex` and `expected` are renamed while unpacking, because the loop body still needs the `hex`
  // helper.
  for (const { name, encode, hex: expected, decode, expected: value } of cases) {
    it(name, () => {
      const message = encode();
      assert.equal(hex(message), expected);
      assert.deepStrictEqual(decode(message), value);
      // The same bytes at an odd place in memory decode the same.
      const backing = new Uint8Array(message.length + 1);
      // The view begins at byte offset 1 of its buffer, where an Int32Array or Float64Array cannot
      // be laid directly over the memory. Decoding has to count alignment from the start of the
      // message and still produce the elements.
      backing.set(message, 1);
      assert.deepStrictEqual(decode(backing.subarray(1)), value);
    });
  }
});

describe('method calls', () => {
  // Each row is a complete call whose first value is not a string tag, followed by a null
  // argument. The last row is the exception that decodes, and its `kind` is not used.
  const wrongNames: { name: string; hex: string; kind: string }[] = [
    { name: 'an integer', hex: '03 01 00 00 00 00', kind: 'an integer' },
    { name: 'null', hex: '00 00', kind: 'null' },
    { name: 'a list', hex: '0C 01 07 01 61 00', kind: 'a list' },
    { name: 'a Uint8List', hex: '08 01 61 00', kind: 'a Uint8List' },
    { name: 'a large int', hex: '05 01 61 00', kind: 'a string' },
  ];
  // The fifth row is left out because it is accepted, and a later test picks it by index 4. Adding
  // or reordering rows means changing both places.
  for (const { name, hex: message, kind } of wrongNames.slice(0, 4)) {
    it(`refuses ${name} as the method name`, () => {
      const error = codecError(() => codec.decodeMethodCall(bytes(message)));
      assert.equal(error.message, `Corrupted method call at byte 0: the method name must be a string, but ${kind} came`);
      // The name is the first value of a call, so its tag is at byte 0 whatever type it has.
      assert.equal(error.offset, 0);
    });
  }

  // The message codec returns the digits of a large int as a string, so the check on the name's
  // type passes: 05 01 61 gives "a", and 00 is the null argument.
  it('reads a method name of tag 5 as its text, as the platform does', () => {
    assert.deepStrictEqual(codec.decodeMethodCall(bytes(wrongNames[4]!.hex)), { method: 'a', argument: null });
  });

  // The offsets follow from the bytes consumed. In the first row the name takes bytes 0 to 2, so
  // the argument's tag is looked for at 3. In the last row the null argument ends at byte 4 and
  // one byte is left.
  const broken: { name: string; hex: string; message: string }[] = [
    { name: 'no argument value', hex: '07 01 61', message: 'Corrupted message at byte 3: expected 1 byte for a value tag, but only 0 remain' },
    { name: 'an empty message', hex: '', message: 'Corrupted message at byte 0: expected 1 byte for a value tag, but only 0 remain' },
    { name: 'a second argument', hex: '07 01 61 00 00', message: 'Corrupted message: 1 byte left over after the value ending at byte 4' },
  ];
  for (const { name, hex: message, message: text } of broken) {
    it(`refuses ${name}`, () => {
      assert.equal(codecError(() => codec.decodeMethodCall(bytes(message))).message, text);
    });
  }

  it('refuses a method name that is not a string when encoding', () => {
    // The cast gets the number past the type checker, so that the check at run time is reached.
    const call = { method: 7 as unknown as string };
    assert.equal(
      codecError(() => codec.encodeMethodCall(call)).message,
      'Cannot encode the method name: it must be a string, but a value of type number came',
    );
  });

  it('names the argument in the path of an unencodable part', () => {
    // Elements 0 and 1 encode without trouble, so the path starts with index 2. Each enclosing
    // container adds its own step, and `argument` is put in front as the root.
    const error = codecError(() => codec.encodeMethodCall({ method: 'm', argument: [0n, 1n, { key: { x: () => 0 } }] }));
    assert.equal(error.message, 'Cannot encode a value of type function at argument[2]["key"]["x"]');
  });

  it('writes a lone surrogate in the method name or the argument as U+FFFD', () => {
    // UTF-8 has no form for a lone surrogate, and its replacement takes three bytes, EF BF BD. The
    // sizes count those bytes: 3 for the name, and 4 for the argument with its "x". The original
    // text cannot be recovered by decoding.
    const message = codec.encodeMethodCall({ method: '\uD800', argument: 'x\uDFFF' });
    assert.equal(hex(message), '07 03 EF BF BD 07 04 78 EF BF BD');
    assert.deepStrictEqual(codec.decodeMethodCall(message), { method: '\uFFFD', argument: 'x\uFFFD' });
  });

  it('round-trips a call of the channel', () => {
    // The argument is JSON text and travels as a single string value, so the 9.99 inside it never
    // becomes a float64 on the wire.
    const argument = '{"eventName":"purchase","value":9.99,"tools":["mixpanel"]}';
    const message = codec.encodeMethodCall({ method: 'analytics_send_event', argument });
    assert.deepStrictEqual(codec.decodeMethodCall(message), { method: 'analytics_send_event', argument });
  });
});

describe('envelopes', () => {
  // `decoded` is written out separately because it can differ in type from what was encoded: the
  // plain object in the first row comes back as a Map.
  const roundTrips: { name: string; encode: () => Uint8Array; decoded: ReplyEnvelope }[] = [
    {
      name: 'success with a map',
      encode: () => codec.encodeSuccessEnvelope({ ok: true, n: 3n }),
      decoded: { kind: 'success', result: new Map<CodecValue, CodecValue>([['ok', true], ['n', 3n]]) },
    },
    {
      name: 'error with a null message and list details',
      encode: () => codec.encodeErrorEnvelope('bad', null, [1n, 'x']),
      decoded: { kind: 'error', code: 'bad', message: null, details: [1n, 'x'] },
    },
    {
      name: 'error with unicode text',
      encode: () => codec.encodeErrorEnvelope('ünïcode', 'é 😀', new Map([['k', 2.5]])),
      decoded: { kind: 'error', code: 'ünïcode', message: 'é 😀', details: new Map([['k', 2.5]]) },
    },
  ];
  for (const { name, encode, decoded } of roundTrips) {
    it(name, () => assert.deepStrictEqual(codec.decodeEnvelope(encode()), decoded));
  }

  it('reads a fourth value, the stack trace', () => {
    // The kind byte is followed by the code "e", null for the message, null for the details, and
    // then 07 02 61 74, the string "at".
    assert.deepStrictEqual(codec.decodeEnvelope(bytes('01 07 01 65 00 00 07 02 61 74')), {
      kind: 'error',
      code: 'e',
      message: null,
      details: null,
      stacktrace: 'at',
    });
    // A null stack trace leaves the property out altogether. `deepStrictEqual` would also reject a
    // `stacktrace` key that is present but undefined.
    assert.deepStrictEqual(codec.decodeEnvelope(bytes('01 07 01 65 00 00 00')), { kind: 'error', code: 'e', message: null, details: null });
  });

  // The offset depends on the kind of failure. A wrong type points at the tag of the offending
  // value: the code "e" fills bytes 1 to 3, so the message is at 4. A cut-off message points at
  // the byte that was expected, and surplus bytes at the end of the last value.
  const broken: { name: string; hex: string; message: string; offset: number }[] = [
    { name: 'an unknown envelope kind', hex: '02 00', message: 'Corrupted envelope at byte 0: unknown envelope kind 2 (0 is success, 1 is error)', offset: 0 },
    { name: 'an error code that is not a string', hex: '01 03 01 00 00 00 00 00', message: 'Corrupted envelope at byte 1: the error code must be a string, but an integer came', offset: 1 },
    { name: 'an error message that is a boolean', hex: '01 07 01 65 01 00', message: 'Corrupted envelope at byte 4: the error message must be a string or null, but a boolean came', offset: 4 },
    { name: 'a stack trace that is a list', hex: '01 07 01 65 00 00 0C 00', message: 'Corrupted envelope at byte 6: the stack trace must be a string or null, but a list came', offset: 6 },
    { name: 'a fifth value', hex: '01 07 01 65 00 00 00 00', message: 'Corrupted message: 1 byte left over after the value ending at byte 7', offset: 7 },
    { name: 'bytes after a success result', hex: '00 00 00', message: 'Corrupted message: 1 byte left over after the value ending at byte 2', offset: 2 },
    { name: 'a success envelope without its value', hex: '00', message: 'Corrupted message at byte 1: expected 1 byte for a value tag, but only 0 remain', offset: 1 },
    { name: 'an error envelope without details', hex: '01 07 01 65 00', message: 'Corrupted message at byte 5: expected 1 byte for a value tag, but only 0 remain', offset: 5 },
  ];
  for (const { name, hex: envelope, message, offset } of broken) {
    it(`refuses ${name}`, () => {
      const error = codecError(() => codec.decodeEnvelope(bytes(envelope)));
      assert.equal(error.message, message);
      assert.equal(error.offset, offset);
    });
  }

  it('refuses the empty reply, saying that it means not implemented', () => {
    assert.equal(
      codecError(() => codec.decodeEnvelope(new Uint8Array(0))).message,
      'Cannot decode an empty envelope: a reply of zero bytes means "not implemented" and is for the caller to handle',
    );
  });

  it('fails with a position for every cut of an error envelope', () => {
    // The nested details put a map, a list, a padded float64 and a typed list into one envelope,
    // so the cuts fall within tags, sizes, padding and payloads.
    const envelope = codec.encodeErrorEnvelope('code', 'message', { details: [1.5, Int32Array.of(1)] });
    // Starts at 1 because zero bytes give the "not implemented" error tested above, and stops
    // before the full length, which would decode.
    for (let cut = 1; cut < envelope.length; cut++) {
      const error = codecError(() => codec.decodeEnvelope(envelope.subarray(0, cut)));
      assert.match(error.message, /^Corrupted message at byte \d+: /);
    }
  });

  // A failing part inside a value is named by a path from `result` or `details`. The code and
  // message are checked for their type instead, and their errors carry no path.
  const unencodable: { name: string; encode: () => unknown; message: string }[] = [
    { name: 'a result', encode: () => codec.encodeSuccessEnvelope([Symbol('s')]), message: 'Cannot encode a value of type symbol at result[0]' },
    { name: 'undefined as a result', encode: () => codec.encodeSuccessEnvelope(undefined), message: 'Cannot encode a value of type undefined at result' },
    { name: 'details', encode: () => codec.encodeErrorEnvelope('e', null, { when: new Date() }), message: 'Cannot encode a value of type Date at details["when"]' },
    { name: 'an error code that is not a string', encode: () => codec.encodeErrorEnvelope(null as unknown as string, null, null), message: 'Cannot encode the error code: it must be a string, but a value of type null came' },
    { name: 'an error message that is a number', encode: () => codec.encodeErrorEnvelope('e', 5 as unknown as string, null), message: 'Cannot encode the error message: it must be a string or null, but a value of type number came' },
  ];
  for (const { name, encode, message } of unencodable) {
    it(`refuses to encode ${name}`, () => {
      assert.equal(codecError(encode).message, message);
    });
  }
});

describe('a message codec of its own', () => {
  /** Adds tag 128: a Date as its milliseconds (a float64), the way platform codecs are extended. */
  class DateCodec extends StandardMessageCodec {
    /**
     * The base class's lists and maps call `this.writeValue` for their parts, so a Date nested in
     * a list arrives here too. The Date test must come before `super`, which refuses a Date.
     */
    override writeValue(buffer: WriteBuffer, value: unknown): void {
      if (value instanceof Date) {
        buffer.putUint8(128);
        buffer.alignTo(8);
        buffer.putFloat64(value.getTime());
      } else if (value instanceof Set) {
        // Encodes another message inside this one: the scratch buffer must not be shared.
        super.writeValue(buffer, this.encodeMessage([...(value as Set<unknown>)]));
      } else {
        super.writeValue(buffer, value);
      }
    }

    override readValueOfType(type: number, buffer: ReadBuffer): CodecValue {
      // Every other tag goes to the base class, including unknown ones, which it rejects.
      if (type !== 128) return super.readValueOfType(type, buffer);
      // Skips the padding that `writeValue` put after the tag; without it the float would be read
      // from the wrong bytes.
      buffer.alignTo(8, 'a date');
      // Returns the milliseconds as a number and builds no Date, so a date does not round-trip to
      // its own type.
      return buffer.getFloat64('a date');
    }
  }
  const dates = new StandardMethodCodec(new DateCodec());

  it('writes and reads its own tag, aligned within the whole message', () => {
    const message = dates.encodeMethodCall({ method: 'at', argument: [new Date(1000)] });
    // The name takes bytes 0 to 3 and the list's tag and size bytes 4 and 5. Tag 128 (80) is at 6,
    // so a single zero at 7 brings the float64 of 1000 to byte 8.
    assert.equal(hex(message), `07 02 61 74 0C 01 80 00 00 00 00 00 00 40 8F 40`);
    assert.deepStrictEqual(dates.decodeMethodCall(message), { method: 'at', argument: [1000] });
  });

  it('may encode a message inside a message', () => {
    const message = dates.encodeSuccessEnvelope([new Set(['a']), 'after']);
    // After the kind 00 and the list header 0C 02 comes 08 05, a Uint8List of five bytes that is
    // itself a message: a list holding "a". The string "after" shows that the outer message went
    // on correctly once the inner one was done.
    assert.equal(hex(message), '00 0C 02 08 05 0C 01 07 01 61 07 05 61 66 74 65 72');
  });

  // The override lives in the subclass, so a codec built without it still refuses a Date.
  it('leaves the standard codec alone', () => {
    assert.equal(codecError(() => codec.encodeSuccessEnvelope(new Date(0))).message, 'Cannot encode a value of type Date at result');
  });
});
