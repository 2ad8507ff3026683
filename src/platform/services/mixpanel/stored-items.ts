import type { ItemCodec } from '../delivery/index.js';
import type { MixpanelOutgoing } from './http-sender.js';
import type { PlainValue } from './transport.js';

/** Mixpanel's /track takes events of the last 5 days; older ones need its import API. */
export const MIXPANEL_TRACK_MAX_AGE_MS = 5 * 86_400_000;

/** `{"kind":"event","name":"","json":""}` */
const STORED_EVENT_FIXED = 36;
/** `{"kind":"people","distinctId":"","property":"","value":,"time":}` and a time of 13 digits. */
const STORED_PEOPLE_FIXED = 77;

/**
 * Stored items are JSON of what the queue holds: an event its JSON text as
 * /track takes it, with its token, `time` and `$insert_id`; a profile
 * update its distinct id and time.
 */
export const mixpanelItemCodec: ItemCodec<MixpanelOutgoing> = {
  encode: (item) => (item.kind === 'event' ? JSON.stringify({ kind: 'event', name: item.event.event, json: item.event.json }) : JSON.stringify(item)),
  // The lengths of the texts it holds and of the stored form's fixed part; the escapes storing would add are not counted.
  weigh(item) {
    if (item.kind === 'event') return STORED_EVENT_FIXED + item.event.event.length + item.event.json.length;
    const { value } = item;
    return STORED_PEOPLE_FIXED + item.distinctId.length + item.property.length + (typeof value === 'string' ? value.length + 2 : JSON.stringify(value).length);
  },
  decode(text) {
    const stored = JSON.parse(text) as Record<string, unknown> | null;
    if (typeof stored !== 'object' || stored === null) throw new Error('expected a JSON object');
    if (stored.kind === 'event') {
      const { name, json } = stored;
      if (typeof name !== 'string' || typeof json !== 'string') throw new Error('expected an event with a name and its JSON text');
      return { kind: 'event', event: { event: name, json } };
    }
    if (stored.kind === 'people') {
      const { distinctId, property, value, time } = stored;
      if (typeof distinctId !== 'string' || typeof property !== 'string' || typeof time !== 'number' || value === undefined) {
        throw new Error('expected a profile update with distinctId, property, value and time');
      }
      return { kind: 'people', distinctId, property, value: value as PlainValue, time };
    }
    throw new Error(`expected kind "event" or "people", got ${JSON.stringify(stored.kind)}`);
  },
  loggedAt(item) {
    if (item.kind === 'people') return undefined;
    if (item.loggedAt !== undefined) return item.loggedAt;
    const time = (JSON.parse(item.event.json) as { properties?: { time?: unknown } }).properties?.time;
    return typeof time === 'number' ? time : undefined;
  },
};
