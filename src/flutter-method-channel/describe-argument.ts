/*
 * Words a channel value's kind for messages such as the one argumentText throws, without repeating
 * its content except for booleans.
 */
import type { CodecValue } from '../platform/channel/index.js';

/** Names the kind of a value the host sent, for error replies. */
export function describeArgument(value: CodecValue): string {
  // Must precede the switch, because typeof null is 'object'. The last return relies on CodecValue
  // leaving only Float32Array by then.
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return `a boolean (${value})`;
    case 'bigint':
      return 'an integer';
    case 'number':
      return 'a floating-point number';
    case 'string':
      return 'a text';
  }
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map) return 'a map';
  if (value instanceof Uint8Array) return 'a Uint8List';
  if (value instanceof Int32Array) return 'an Int32List';
  if (value instanceof BigInt64Array) return 'an Int64List';
  if (value instanceof Float64Array) return 'a Float64List';
  return 'a Float32List';
}
