import { parseJson, writeJson, type JsonMap, type JsonValue } from '../../json/index.js';
import type { ItemCodec } from '../delivery/index.js';
import type { MeasuredEvent, UserContext } from './measurement-protocol-body.js';

/** The Measurement Protocol takes events up to 72 hours old. */
export const MEASUREMENT_PROTOCOL_MAX_AGE_MS = 72 * 3_600_000;

/**
 * Stored events are JSON in the module's own writer, so integers and
 * floating-point numbers keep their kinds; each carries the user id and
 * user properties in force when it was logged. The API secret is not stored:
 * stored events go out with the running configuration's.
 */
export function measuredEventCodec(): ItemCodec<MeasuredEvent> {
  // Events logged under one context share it, so they can share a request again.
  let last: { key: string; context: UserContext } | undefined;
  return {
    encode: (event) =>
      writeJson(
        new Map<string, JsonValue>([
          ['name', event.name],
          ['params', event.params as JsonMap],
          ['timestamp_micros', event.timestampMicros],
          ['user', userJson(event.context)],
        ]),
      ),
    // Its name and parameters as they would be written (a number counted as 8), and the stored form's fixed part;
    // the user is left out: events logged under one share it in memory.
    weigh: (event) => STORED_EVENT_FIXED + event.name.length + mapWeight(event.params),
    decode(text) {
      const stored = parseJson(text);
      if (!(stored instanceof Map)) throw new Error('expected a JSON object');
      const [name, params, timestampMicros, user] = ['name', 'params', 'timestamp_micros', 'user'].map((key) => stored.get(key));
      if (typeof name !== 'string' || !(params instanceof Map) || typeof timestampMicros !== 'bigint' || !(user instanceof Map)) {
        throw new Error('expected an event with name, params, timestamp_micros and user');
      }
      const key = writeJson(user);
      if (last?.key !== key) last = { key, context: contextFrom(user) };
      return { name, params, timestampMicros, context: last.context };
    },
    loggedAt: (event) => Number(event.timestampMicros / 1000n),
  };
}

/** `{"name":"","params":,"timestamp_micros":,"user":{"id":null,"properties":{}}}` and 16 digits of time. */
const STORED_EVENT_FIXED = 92;
/** Where a number's digits would take a conversion to count, it counts as its size in memory. */
const NUMBER_WEIGHT = 8;

function mapWeight(map: ReadonlyMap<string, JsonValue>): number {
  // Braces, and each entry's quotes, colon and comma (the last has none).
  let weight = map.size === 0 ? 2 : 1 + 4 * map.size;
  for (const [key, value] of map) weight += key.length + valueWeight(value);
  return weight;
}

function valueWeight(value: JsonValue): number {
  switch (typeof value) {
    case 'string':
      return value.length + 2;
    case 'number':
    case 'bigint':
      return NUMBER_WEIGHT;
    case 'boolean':
      return value ? 4 : 5;
    default:
      if (value === null) return 4;
      if (value instanceof Map) return mapWeight(value);
      // Brackets and commas.
      return value.reduce<number>((weight, element) => weight + valueWeight(element), Math.max(2, value.length + 1));
  }
}

export function userJson(context: UserContext): JsonMap {
  return new Map<string, JsonValue>([
    ['id', context.userId],
    ['properties', new Map<string, JsonValue>(context.userProperties)],
  ]);
}

/** @throws when the stored user is not one this release wrote */
export function contextFrom(user: JsonMap): UserContext {
  const id = user.get('id');
  const properties = user.get('properties');
  if ((id !== null && typeof id !== 'string') || !(properties instanceof Map)) throw new Error('expected a user with id and properties');
  const userProperties = new Map<string, string>();
  for (const [name, value] of properties) {
    if (typeof value !== 'string') throw new Error(`expected the user property ${JSON.stringify(name)} as a text`);
    userProperties.set(name, value);
  }
  return Object.freeze({ userId: id, userProperties });
}
