import type { JsonValue } from './types.js';

/**
 * The kind of a JSON value as a noun phrase for error messages, in the words
 * the JSON document uses: "null", "a boolean", "an integer",
 * "a floating-point number", "a text", "a list", "an object".
 */
export function describeJsonValue(value: JsonValue): string {
  switch (typeof value) {
    case 'string':
      return 'a text';
    case 'bigint':
      return 'an integer';
    case 'number':
      return 'a floating-point number';
    case 'boolean':
      return 'a boolean';
    default:
      if (value === null) return 'null';
      if (Array.isArray(value)) return 'a list';
      if (value instanceof Map) return 'an object';
      return `a value of type ${typeof value}`;
  }
}
