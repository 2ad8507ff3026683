import { type JsonScalar, type SerializeStyle, serialize } from './serialize.js';
import { shortestDecimal } from './shortest-decimal.js';
import type { JsonValue } from './types.js';

/**
 * The platform's default text form of a value (Dart's `toString`): texts
 * bare, `null`, `true`/`false`, integers in decimal, doubles as
 * `floatTextForm` writes them, lists `[a, b]`, maps `{k: v}`. Never throws:
 * nesting is walked without recursion, and a list or map inside itself is
 * written `[...]` / `{...}` as the platform does.
 */
export function textForm(value: JsonValue): string {
  return typeof value === 'object' && value !== null ? serialize(value, TEXT_STYLE) : scalarText(value);
}

/**
 * The platform's (Dart's) form of a double: the shortest digits that read
 * back as the same number, positional from 1e-6 up to below 1e21 with `.0`
 * when integral (2.0, 100000000000000000000.0), otherwise exponential with a
 * signed exponent and no `.0` (1e+21, 1.5e-7); `0.0`, `-0.0`, `NaN`,
 * `Infinity`, `-Infinity`.
 */
export function floatTextForm(n: number): string {
  // JavaScript uses the same digits and thresholds; it only omits the `.0`
  // of integral values below 1e21 (NaN and the infinities are not integral).
  if (!Number.isInteger(n) || n >= 1e21 || n <= -1e21) return shortestDecimal(n);
  if (n === 0) return Object.is(n, -0) ? '-0.0' : '0.0';
  return String(n) + '.0';
}

/** The texts of the small integers that most payloads hold, made once. */
const SMALL_INTEGER_TEXTS: readonly string[] = Array.from({ length: 1024 }, (_, i) => String(i));

function integerText(value: bigint): string {
  return value >= 0n && value < 1024n ? SMALL_INTEGER_TEXTS[Number(value)]! : value.toString();
}

function scalarText(value: JsonScalar): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'bigint':
      return integerText(value);
    case 'number':
      return floatTextForm(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      return value === null ? 'null' : safeString(value);
  }
}

/** Only reached by a value outside JsonValue (the types forbid it); still never throws. */
function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

const TEXT_STYLE: SerializeStyle = {
  scalar: scalarText,
  key: (key) => key,
  separator: ', ',
  keySeparator: ': ',
  cycle: (isMap) => (isMap ? '{...}' : '[...]'),
};
