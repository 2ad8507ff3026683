import { writeJson, type JsonMap, type JsonValue } from '../../json/index.js';
import { utf8Length } from '../text.js';

/** Who the user was when an event was logged; replaced, never changed, so events can share it. */
export interface UserContext {
  readonly userId: string | null;
  readonly userProperties: ReadonlyMap<string, string>;
}

export interface MeasuredEvent {
  readonly name: string;
  readonly params: ReadonlyMap<string, JsonValue>;
  readonly context: UserContext;
  /** When it was logged, in microseconds since the epoch: a retried or stored event keeps its moment. */
  readonly timestampMicros: bigint;
}

/** Before any user id or property was set. */
export const NO_USER: UserContext = Object.freeze({ userId: null, userProperties: new Map<string, string>() });

export const MEASUREMENT_PROTOCOL_LIMITS = Object.freeze({ eventsPerRequest: 25, bodyBytes: 130_000 });

/**
 * One request's JSON body, as `writeJson` writes the whole of it. All events
 * share the first one's user context (see `batchSize`).
 */
export function requestBody(appInstanceId: string, events: readonly MeasuredEvent[]): string {
  let body = bodyHead(appInstanceId, events[0]?.context ?? NO_USER);
  for (let index = 0; index < events.length; index++) body += (index === 0 ? '' : ',') + eventJson(events[index]!);
  return body + BODY_TAIL;
}

/**
 * How many of the first events one request can carry: a request has one
 * user id and one set of user properties, so it takes only events logged
 * under the same ones, at most 25 of them and 130 kB.
 */
export function batchSize(appInstanceId: string, waiting: readonly MeasuredEvent[]): number {
  const first = waiting[0];
  if (first === undefined) return 1;
  // Each event is written once (and kept for its request): the body grows by its bytes and a comma.
  let bytes = utf8Length(bodyHead(appInstanceId, first.context)) + utf8Length(eventJson(first)) + BODY_TAIL.length;
  let count = 1;
  while (count < waiting.length && count < MEASUREMENT_PROTOCOL_LIMITS.eventsPerRequest) {
    const next = waiting[count]!;
    if (next.context !== first.context) break;
    bytes += 1 + utf8Length(eventJson(next));
    if (bytes > MEASUREMENT_PROTOCOL_LIMITS.bodyBytes) break;
    count++;
  }
  return count;
}

const BODY_TAIL = ']}';

/** The body up to and including the opening bracket of its events. */
function bodyHead(appInstanceId: string, context: UserContext): string {
  const head: JsonMap = new Map<string, JsonValue>([['app_instance_id', appInstanceId]]);
  if (context.userId !== null) head.set('user_id', context.userId);
  if (context.userProperties.size > 0) {
    const properties: JsonMap = new Map();
    context.userProperties.forEach((value, name) => properties.set(name, new Map([['value', value]])));
    head.set('user_properties', properties);
  }
  const written = writeJson(head);
  return written.slice(0, -1) + ',"events":[';
}

/** Events are immutable once logged, so each is written once, whichever request carries it. */
const writtenEvents = new WeakMap<MeasuredEvent, string>();

function eventJson(event: MeasuredEvent): string {
  let written = writtenEvents.get(event);
  if (written === undefined) {
    written = writeJson(
      new Map<string, JsonValue>([
        ['name', event.name],
        ['params', event.params as JsonMap],
        ['timestamp_micros', event.timestampMicros],
      ]),
    );
    writtenEvents.set(event, written);
  }
  return written;
}
