import type { CodecValue } from '../../channel/index.js';
import { MAX_NESTING_DEPTH } from '../../channel/codec/index.js';
import type { JsonValue } from '../../json/types.js';
import type { TraceEvent } from '../types.js';

/** The second channel, module to host, that carries the trace when the host asked for one. */
export const TRACE_CHANNEL = 'tavrin/trace';

/** The codec's nesting limit, less the event's own map and its list of arguments. */
const MAX_ARGUMENT_DEPTH = MAX_NESTING_DEPTH - 2;

/** Stands for the parts of an argument nested beyond what the codec carries. */
export const CUT_NESTING = '...';

/**
 * A trace event in values the codec always carries, so tracing can never fail
 * the call it reports. The module legitimately holds what the codec refuses:
 * parameters may be nested as deep as the JSON reader allows; deeper parts
 * become CUT_NESTING. Lone surrogates (a host's JSON may spell one as an
 * escape) become U+FFFD in texts here already, as the codec would write
 * them; in map keys the codec writes them as escapes, keeping the keys apart.
 */
export function traceEventToCodecValue(event: TraceEvent): Map<CodecValue, CodecValue> {
  const value = new Map<CodecValue, CodecValue>([['type', event.type]]);
  if (event.at !== undefined) value.set('at', event.at);
  switch (event.type) {
    case 'log':
      value.set('line', wellFormed(event.line));
      break;
    case 'service':
      value
        .set('service', event.service)
        .set('call', event.call)
        .set('args', event.args.map((arg) => wireValue(arg, MAX_ARGUMENT_DEPTH)));
      if (event.cause !== undefined) value.set('cause', BigInt(event.cause));
      if (event.gated === true) value.set('gated', true);
      break;
    case 'uncaught':
      value.set('message', wellFormed(event.message));
      break;
    case 'delivery':
      value
        .set('service', event.service)
        .set('items', event.items.map(wellFormed))
        .set('outcome', event.outcome)
        .set('detail', event.detail === null ? null : wellFormed(event.detail))
        .set('durationMs', event.durationMs);
      break;
  }
  return value;
}

/** `levels`: how many more lists and maps may open inside this value. */
function wireValue(value: JsonValue, levels: number): CodecValue {
  if (typeof value === 'string') return wellFormed(value);
  if (Array.isArray(value)) return levels === 0 ? CUT_NESTING : value.map((item) => wireValue(item, levels - 1));
  if (value instanceof Map) {
    if (levels === 0) return CUT_NESTING;
    const map = new Map<CodecValue, CodecValue>();
    // Keys as they are: the codec keeps apart keys that differ only in a lone surrogate.
    for (const [key, item] of value) map.set(key, wireValue(item, levels - 1));
    return map;
  }
  return value;
}

/** ES2024's String#toWellFormed, which Node.js 20 has but the ES2023 typings do not. */
function wellFormed(text: string): string {
  return (text as unknown as { toWellFormed(): string }).toWellFormed();
}

export function traceEventFromCodecValue(value: CodecValue): TraceEvent {
  if (!(value instanceof Map)) throw new TypeError('A trace message must be a map');
  const at = value.get('at');
  if (at !== undefined && typeof at !== 'number') throw new TypeError('A trace message\'s "at" must be a number');
  const event = eventFromCodecValue(value);
  return at === undefined ? event : { ...event, at };
}

function eventFromCodecValue(value: Map<CodecValue, CodecValue>): TraceEvent {
  const text = (key: string): string => {
    const field = value.get(key);
    if (typeof field !== 'string') throw new TypeError(`A trace message's "${key}" must be a text`);
    return field;
  };
  switch (text('type')) {
    case 'log':
      return { type: 'log', line: text('line') };
    case 'uncaught':
      return { type: 'uncaught', message: text('message') };
    case 'service': {
      const args = value.get('args');
      if (!Array.isArray(args)) throw new TypeError('A service trace message\'s "args" must be a list');
      const cause = value.get('cause');
      if (cause !== undefined && typeof cause !== 'bigint') throw new TypeError('A service trace message\'s "cause" must be an integer');
      const gated = value.get('gated') === true;
      return {
        type: 'service',
        service: text('service'),
        call: text('call'),
        args: args as JsonValue[],
        ...(cause === undefined ? {} : { cause: Number(cause) }),
        ...(gated ? { gated } : {}),
      };
    }
    case 'delivery':
      return deliveryFromCodecValue(value, text);
    default:
      throw new TypeError(`Unknown trace message type ${text('type')}`);
  }
}

const DELIVERY_OUTCOMES = ['delivered', 'retry', 'rejected'] as const;

function deliveryFromCodecValue(value: Map<CodecValue, CodecValue>, text: (key: string) => string): TraceEvent {
  const items = value.get('items');
  const detail = value.get('detail');
  const durationMs = value.get('durationMs');
  const outcome = DELIVERY_OUTCOMES.find((known) => known === text('outcome'));
  if (!Array.isArray(items) || !items.every((item) => typeof item === 'string')) throw new TypeError('A delivery trace message\'s "items" must be a list of texts');
  if (outcome === undefined) throw new TypeError(`A delivery trace message's "outcome" must be one of ${DELIVERY_OUTCOMES.join(', ')}`);
  if (detail !== null && typeof detail !== 'string') throw new TypeError('A delivery trace message\'s "detail" must be a text or null');
  if (typeof durationMs !== 'number') throw new TypeError('A delivery trace message\'s "durationMs" must be a number');
  return { type: 'delivery', service: text('service'), items: items, outcome, detail, durationMs };
}
