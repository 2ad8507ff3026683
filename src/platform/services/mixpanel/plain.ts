import type { JsonValue } from '../../json/index.js';
import type { PlainObject, PlainValue } from './transport.js';

/** Where a conversion lists the numbers JSON cannot write: the top-level property holding each, and the number. */
export type NonFiniteNumbers = [property: string, value: number][];

/**
 * A copy that JSON.stringify can write: integers become numbers (Mixpanel
 * keeps every number as a double, so nothing it would keep is lost), maps
 * become plain objects, with a "__proto__" key defined as a key of its own.
 * NaN and the infinities, which JSON has no way to write, become null, and
 * are listed in `found` under `property`, so the change can be told.
 */
export function toPlainValue(value: JsonValue, found?: NonFiniteNumbers, property = ''): PlainValue {
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value;
    found?.push([property, value]);
    return null;
  }
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map((item) => toPlainValue(item, found, property));
  if (value instanceof Map) return toPlainObject(value, found, property);
  return value;
}

/** `property`: the top-level property this map sits in; empty for the top level itself. */
export function toPlainObject(map: ReadonlyMap<string, JsonValue>, found?: NonFiniteNumbers, property = ''): PlainObject {
  const object: PlainObject = {};
  // forEach: a for-of loop over a map makes an entry array per entry.
  map.forEach((item, key) => {
    const value = toPlainValue(item, found, property === '' ? key : property);
    if (key === '__proto__') Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
    else object[key] = value;
  });
  return object;
}
