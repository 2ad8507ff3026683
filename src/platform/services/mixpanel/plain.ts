import type { JsonValue } from '../../json/index.js';
import type { PlainObject, PlainValue } from './transport.js';

/**
 * A copy that JSON.stringify can write: integers become numbers (Mixpanel
 * keeps every number as a double, so nothing it would keep is lost), maps
 * become plain objects, with a "__proto__" key defined as a key of its own.
 */
export function toPlainValue(value: JsonValue): PlainValue {
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(toPlainValue);
  if (value instanceof Map) return toPlainObject(value);
  return value;
}

export function toPlainObject(map: ReadonlyMap<string, JsonValue>): PlainObject {
  // An object literal, not one without a prototype: those are kept as dictionaries, slower to
  // fill and to write out (a quarter of the sending's work for the typical event).
  const object: PlainObject = {};
  // forEach: a for-of loop over a map makes an entry array per entry.
  map.forEach((item, key) => {
    if (key === '__proto__') Object.defineProperty(object, key, { value: toPlainValue(item), enumerable: true, writable: true, configurable: true });
    else object[key] = toPlainValue(item);
  });
  return object;
}
