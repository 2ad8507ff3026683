import { type JsonScalar, type SerializeStyle, serialize } from './serialize.js';
import type { JsonValue } from './types.js';

/**
 * The platform's default text form of a value (Dart's `toString`): texts bare, `null`, `true`/`false`, integers in decimal, doubles as
 * `floatTextForm` writes them, lists `[a, b]`, maps `{k: v}`. Never throws:
 * nesting is walked without recursion, and a list or map inside itself is
 * written `[...]` / `{...}` as the platform does.
 */
export function textForm(value: JsonValue): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'bigint':
      return value.toString();
    case 'number':
      return floatTextForm(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      return value === null ? 'null' : serialize(value, TEXT_STYLE);
  }
}

/**
 * The platform's (Dart's) form of a double: the shortest digits that read
 * back as the same number, positional from 1e-6 up to below 1e21 with `.0`
 * when integral (2.0, 100000000000000000000.0), otherwise exponential with a
 * signed exponent and no `.0` (1e+21, 1.5e-7); `0.0`, `-0.0`, `NaN`,
 * `Infinity`, `-Infinity`.
 */
export function floatTextForm(n: number): string {
  if (n === 0) return Object.is(n, -0) ? '-0.0' : '0.0';
  const digits = String(n);
  // JavaScript uses the same digits and thresholds; it only omits the `.0`
  // of integral values (and NaN/Infinity contain no digit to mark).
  if (digits.includes('.') || digits.includes('e') || !Number.isFinite(n)) return digits;
  return `${digits}.0`;
}

function scalarText(value: JsonScalar): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'bigint':
      return value.toString();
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
