import type { JsonValue } from '../../json/index.js';
import type { PlainObject, PlainValue } from './transport.js';
import type { MixpanelEnvelope } from './types.js';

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

/**
 * `property`: the top-level property this map sits in; empty for the top level itself.
 * `automatic`: properties written first, which the map's own of the same names replace in place.
 */
export function toPlainObject(
  map: ReadonlyMap<string, JsonValue>,
  found?: NonFiniteNumbers,
  property = '',
  automatic?: ReadonlyMap<string, JsonValue>,
): PlainObject {
  const object: PlainObject = {};
  if (automatic !== undefined) writeAutomatic(object, automatic);
  // forEach: a for-of loop over a map makes an entry array per entry.
  map.forEach((item, key) => {
    const value = toPlainValue(item, found, property === '' ? key : property);
    if (key === '__proto__') Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
    else object[key] = value;
  });
  return object;
}

/**
 * The properties of a /track event as toPlainObject writes the event's
 * merged map (the automatic properties, the event's over them, then the
 * envelope over any of the same name, at that name's place), built in one
 * step from the parts.
 */
export function toTrackProperties(
  properties: ReadonlyMap<string, JsonValue>,
  envelope: MixpanelEnvelope,
  found?: NonFiniteNumbers,
  automatic?: ReadonlyMap<string, JsonValue>,
): PlainObject {
  const object: PlainObject = {};
  if (automatic !== undefined) writeAutomatic(object, automatic);
  properties.forEach((item, key) => {
    // An envelope key keeps its place; its value is the envelope's, set below.
    const value = ENVELOPE_KEYS.has(key) ? null : toPlainValue(item, found, key);
    if (key === '__proto__') Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
    else object[key] = value;
  });
  object.token = envelope.token;
  object.distinct_id = envelope.distinctId;
  object.time = Number(envelope.time);
  object.$insert_id = envelope.insertId;
  return object;
}

const ENVELOPE_KEYS: ReadonlySet<string> = new Set(['token', 'distinct_id', 'time', '$insert_id']);

/** The platform's automatic properties, first: the SDK puts them before the event's own. Their values are texts, numbers and null. */
function writeAutomatic(object: PlainObject, automatic: ReadonlyMap<string, JsonValue>): void {
  automatic.forEach((item, key) => {
    const value = toPlainValue(item);
    if (key === '__proto__') Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
    else object[key] = value;
  });
}
