import { writeJson, type JsonMap, type JsonValue } from '../../json/index.js';

/** Who the user was when an event was logged; replaced, never changed, so events can share it. */
export interface UserContext {
  readonly userId: string | null;
  readonly userProperties: ReadonlyMap<string, string>;
}

export interface MeasuredEvent {
  readonly name: string;
  readonly params: ReadonlyMap<string, JsonValue>;
  readonly context: UserContext;
}

/** Before any user id or property was set. */
export const NO_USER: UserContext = Object.freeze({ userId: null, userProperties: new Map<string, string>() });

export const MEASUREMENT_PROTOCOL_LIMITS = Object.freeze({ eventsPerRequest: 25, bodyBytes: 130_000 });

/** One request's JSON body. All events share the first one's user context (see `batchSize`). */
export function requestBody(appInstanceId: string, events: readonly MeasuredEvent[]): string {
  const body: JsonMap = new Map<string, JsonValue>([['app_instance_id', appInstanceId]]);
  const context = events[0]?.context ?? NO_USER;
  if (context.userId !== null) body.set('user_id', context.userId);
  if (context.userProperties.size > 0) {
    const properties: JsonMap = new Map();
    for (const [name, value] of context.userProperties) properties.set(name, new Map([['value', value]]));
    body.set('user_properties', properties);
  }
  body.set(
    'events',
    events.map((event): JsonValue => new Map<string, JsonValue>([['name', event.name], ['params', new Map(event.params)]])),
  );
  return writeJson(body);
}

/**
 * How many of the first events one request can carry: a request has one
 * user id and one set of user properties, so it takes only events logged
 * under the same ones, at most 25 of them and 130 kB.
 */
export function batchSize(appInstanceId: string, waiting: readonly MeasuredEvent[]): number {
  const first = waiting[0];
  if (first === undefined) return 1;
  let count = 1;
  while (count < waiting.length && count < MEASUREMENT_PROTOCOL_LIMITS.eventsPerRequest) {
    if (waiting[count]?.context !== first.context) break;
    const bytes = utf8.encode(requestBody(appInstanceId, waiting.slice(0, count + 1))).byteLength;
    if (bytes > MEASUREMENT_PROTOCOL_LIMITS.bodyBytes) break;
    count++;
  }
  return count;
}

const utf8 = new TextEncoder();
