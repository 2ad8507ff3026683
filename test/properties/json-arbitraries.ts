import fc from 'fast-check';
import type { JsonValue } from '../../src/platform/json/index.js';

/** A JSON text together with the value it must read as (integers `bigint`, keys in document order). */
export interface JsonDocument {
  readonly text: string;
  readonly value: JsonValue;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const whitespace = fc
  .array(fc.constantFrom(' ', '\t', '\n', '\r'), { maxLength: 2 })
  .map((parts) => parts.join(''));

const SHORT_ESCAPES: Readonly<Record<number, string>> = { 0x08: '\\b', 0x0c: '\\f', 0x0a: '\\n', 0x0d: '\\r', 0x09: '\\t' };

const hex4 = (unit: number, upper: boolean): string => {
  const digits = unit.toString(16).padStart(4, '0');
  return `\\u${upper ? digits.toUpperCase() : digits}`;
};

/** One UTF-16 unit as a JSON string may carry it: raw where allowed, else (or by choice) escaped. */
function encodeUnit(unit: number, style: number): string {
  if (unit === 0x22) return style % 2 === 0 ? '\\"' : hex4(unit, false);
  if (unit === 0x5c) return style % 2 === 0 ? '\\\\' : hex4(unit, true);
  if (unit < 0x20) return SHORT_ESCAPES[unit] !== undefined && style % 2 === 0 ? SHORT_ESCAPES[unit] : hex4(unit, style === 3);
  if (unit === 0x2f && style === 3) return '\\/';
  if (style === 1) return hex4(unit, false);
  if (style === 2) return hex4(unit, true);
  return String.fromCharCode(unit);
}

/** Any UTF-16 unit, lone surrogates included, with printable ASCII the most common. */
export const codeUnit = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 0x20, max: 0x7e }) },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 0x1f }) },
  { weight: 2, arbitrary: fc.integer({ min: 0x7f, max: 0xffff }) },
  { weight: 1, arbitrary: fc.integer({ min: 0xd800, max: 0xdfff }) },
);

/** A text of any UTF-16 units, lone surrogates included. */
export const anyUnitsText = fc.array(codeUnit, { maxLength: 12 }).map((units) => String.fromCharCode(...units));

export const jsonString: fc.Arbitrary<JsonDocument> = fc
  .array(fc.tuple(codeUnit, fc.integer({ min: 0, max: 3 })), { maxLength: 12 })
  .map((units) => ({
    text: `"${units.map(([unit, style]) => encodeUnit(unit, style)).join('')}"`,
    value: String.fromCharCode(...units.map(([unit]) => unit)),
  }));

const integerLiteral: fc.Arbitrary<JsonDocument> = fc
  .oneof(
    fc.bigInt({ min: -1000n, max: 1000n }),
    fc.bigInt({ min: INT64_MIN, max: INT64_MAX }),
    fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }),
    fc.constantFrom(INT64_MIN, INT64_MAX, INT64_MIN - 1n, INT64_MAX + 1n, 2n ** 53n + 1n, 10n ** 15n, 10n ** 16n - 1n),
  )
  .chain((n) => fc.constantFrom(...(n === 0n ? ['0', '-0'] : [String(n)])))
  .map((literal) => {
    const n = BigInt(literal);
    // Outside signed 64 bits an integer literal reads as the nearest double.
    return { text: literal, value: n >= INT64_MIN && n <= INT64_MAX ? n : Number(literal) };
  });

const digits = (min: number, max: number): fc.Arbitrary<string> =>
  fc.array(fc.integer({ min: 0, max: 9 }), { minLength: min, maxLength: max }).map((ds) => ds.join(''));

/** Literals with a fraction or an exponent: floats even when integral, around the exact-digit and power limits. */
const floatLiteral: fc.Arbitrary<JsonDocument> = fc
  .oneof(
    fc.double({ noNaN: true, noDefaultInfinity: true }).chain((x) => {
      const plain = Object.is(x, -0) ? '-0' : String(x);
      return plain.includes('.') || plain.includes('e')
        ? fc.constant(plain)
        : fc.constantFrom(`${plain}.0`, `${plain}e0`, `${plain}E+0`, `${plain}.000e-0`);
    }),
    fc
      .tuple(
        fc.boolean(),
        fc.oneof(fc.constant('0'), fc.tuple(fc.integer({ min: 1, max: 9 }), digits(0, 24)).map(([d, rest]) => `${d}${rest}`)),
        fc.option(digits(1, 24), { nil: undefined }),
        fc.option(
          fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), fc.oneof(digits(1, 2), digits(3, 5))),
          { nil: undefined },
        ),
      )
      .filter(([, , fraction, exponent]) => fraction !== undefined || exponent !== undefined)
      .map(([negative, whole, fraction, exponent]) => {
        let literal = (negative ? '-' : '') + whole;
        if (fraction !== undefined) literal += `.${fraction}`;
        if (exponent !== undefined) literal += exponent.join('');
        return literal;
      }),
  )
  .map((literal) => ({ text: literal, value: Number(literal) }));

const scalar: fc.Arbitrary<JsonDocument> = fc.oneof(
  fc.constant({ text: 'null', value: null }),
  fc.boolean().map((b) => ({ text: String(b), value: b })),
  integerLiteral,
  floatLiteral,
  jsonString,
);

/** Keys JavaScript objects put first or treat specially, beside ordinary ones. */
const key: fc.Arbitrary<JsonDocument> = fc.oneof(
  jsonString,
  fc
    .constantFrom('0', '1', '10', '4294967294', '4294967295', '-1', '01', '1.5', '__proto__', 'constructor', 'a', 'A', '')
    .map((k) => ({ text: JSON.stringify(k), value: k })),
);

/** Whole documents with arbitrary whitespace between tokens, repeated keys and every number form. */
export const jsonDocument: fc.Arbitrary<JsonDocument> = fc.letrec<{ value: JsonDocument }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(fc.tuple(whitespace, tie('value'), whitespace), { maxLength: 5 }).map((items) => ({
      text: `[${items.length === 0 ? '' : items.map(([before, item, after]) => before + item.text + after).join(',')}]`,
      value: items.map(([, item]) => item.value),
    })),
    fc
      .array(fc.tuple(whitespace, key, whitespace, whitespace, tie('value'), whitespace), { maxLength: 5 })
      .chain((entries) =>
        // Now and then a key comes again, to check that the later value keeps the first position.
        fc.option(fc.tuple(fc.nat(), tie('value')), { nil: undefined, freq: 3 }).map((repeat) => {
          const all = [...entries];
          if (repeat !== undefined && entries.length > 0) {
            all.push(['', entries[repeat[0] % entries.length]![1], '', '', repeat[1], '']);
          }
          const map = new Map<string, JsonValue>();
          for (const [, k, , , v] of all) map.set(k.value as string, v.value);
          return {
            text: `{${all.map(([a, k, b, c, v, d]) => `${a}${k.text}${b}:${c}${v.text}${d}`).join(',')}}`,
            value: map,
          };
        }),
      ),
  ),
})).value.chain((document) => whitespace.chain((before) => whitespace.map((after) => ({ text: before + document.text + after, value: document.value }))));

/** A JSON-ish text: the characters of JSON in random order, mostly invalid, now and then valid. */
export const jsonishText = fc
  .array(
    fc.constantFrom('{', '}', '[', ']', ':', ',', '"', '\\', 'u', '0', '1', '9', '-', '+', '.', 'e', 'E', 't', 'r', 'u', 'e', 'n', 'l', 'f', 'a', 's', ' ', '\n', 'x', '\u0001', '\u2028', '\ud800'),
    { maxLength: 24 },
  )
  .map((parts) => parts.join(''));

/** One edit of a text: where, which (remove, insert, replace, cut short), and the character. */
export const textEdit = fc.tuple(
  fc.nat(),
  fc.integer({ min: 0, max: 3 }),
  fc.constantFrom('{', '}', '[', ']', ',', ':', '"', '\\', '0', '-', '.', 'e', ' ', 'x'),
);

export function applyEdit(text: string, [at, edit, character]: [number, number, string]): string {
  const i = text.length === 0 ? 0 : at % text.length;
  switch (edit) {
    case 0:
      return text.slice(0, i) + text.slice(i + 1);
    case 1:
      return text.slice(0, i) + character + text.slice(i);
    case 2:
      return text.slice(0, i) + character + text.slice(i + 1);
    default:
      return text.slice(0, i);
  }
}

/** A valid document with one edit: a character removed, inserted or replaced, or the text cut short. */
export const mutatedDocument = fc.tuple(jsonDocument, textEdit).map(([document, edit]) => applyEdit(document.text, edit));
