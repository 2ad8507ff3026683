import { cyclicValue, notAJsonValue, notFinite } from './errors.js';
import { type JsonScalar, type SerializeStyle, serialize } from './serialize.js';
import { floatTextForm } from './text-form.js';
import type { JsonValue } from './types.js';

/**
 * Writes a value as compact JSON that `parseJson` reads back to the same
 * value: integers (`bigint`) without a point, floating-point numbers always
 * with a point or an exponent (3.0, 1e+21, -0.0), map keys in map order.
 *
 * @throws {JsonWriteError} for NaN, an infinity, a cycle or a non-JSON value.
 */
export function writeJson(value: JsonValue): string {
  return serialize(value, JSON_STYLE);
}

/**
 * A finite double in a form that reads back as a double, never as an integer:
 * the platform's text form always has a point or an exponent.
 */
function floatJson(n: number): string {
  if (!Number.isFinite(n)) throw notFinite(n);
  return floatTextForm(n);
}

function scalarJson(value: JsonScalar): string {
  switch (typeof value) {
    case 'string':
      // JSON.stringify escapes exactly what JSON requires (and lone surrogates as \uXXXX).
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'number':
      return floatJson(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      if (value === null) return 'null';
      throw notAJsonValue(typeof value);
  }
}

const JSON_STYLE: SerializeStyle = {
  scalar: scalarJson,
  key: (key) => JSON.stringify(key),
  separator: ',',
  keySeparator: ':',
  cycle: () => {
    throw cyclicValue();
  },
};
