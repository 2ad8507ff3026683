import type { JsonValue } from '../../json/index.js';
import type { PlainObject, PlainValue } from './transport.js';

/**
 * A copy that JSON.stringify can write: integers become numbers (Mixpanel
 * keeps every number as a double, so nothing it would keep is lost), maps
 * become objects without a prototype, so a "__proto__" key stays a key.
 */
export function toPlainValue(value: JsonValue): PlainValue {
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(toPlainValue);
  if (value instanceof Map) return toPlainObject(value);
  return value;
}

export function toPlainObject(map: ReadonlyMap<string, JsonValue>): PlainObject {
  const object = Object.create(null) as PlainObject;
  for (const [key, item] of map) object[key] = toPlainValue(item);
  return object;
}
