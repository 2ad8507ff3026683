import type { CodecValue } from '../../channel/index.js';
import type { JsonValue } from '../../json/types.js';
import type { TraceEvent } from '../types.js';

/** The second channel, module to host, that carries the trace when the host asked for one. */
export const TRACE_CHANNEL = 'tavrin/trace';

export function traceEventToCodecValue(event: TraceEvent): CodecValue {
  const value = new Map<CodecValue, CodecValue>([['type', event.type]]);
  switch (event.type) {
    case 'log':
      value.set('line', event.line);
      break;
    case 'service':
      value.set('service', event.service).set('call', event.call).set('args', [...event.args]);
      break;
    case 'uncaught':
      value.set('message', event.message);
      break;
  }
  return value;
}

export function traceEventFromCodecValue(value: CodecValue): TraceEvent {
  if (!(value instanceof Map)) throw new TypeError('A trace message must be a map');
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
      return { type: 'service', service: text('service'), call: text('call'), args: args as JsonValue[] };
    }
    default:
      throw new TypeError(`Unknown trace message type ${text('type')}`);
  }
}
