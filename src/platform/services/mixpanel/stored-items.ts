import type { ItemCodec } from '../delivery/index.js';
import type { MixpanelOutgoing } from './http-sender.js';
import type { PlainValue } from './transport.js';

/** Mixpanel's /track takes events of the last 5 days; older ones need its import API. */
export const MIXPANEL_TRACK_MAX_AGE_MS = 5 * 86_400_000;

/** `{"kind":"people","distinctId":"","property":"","value":,"time":}` and a time of 13 digits. */
const STORED_PEOPLE_FIXED = 77;

/**
 * Stored items are JSON of what the queue holds. An event is stored as its
 * JSON text as /track takes it (`{"event":…,"properties":…}`, with its token,
 * `time` and `$insert_id`), written as it stands rather than escaped into
 * another text; a profile update as its distinct id, property, value and
 * time, under `"kind":"people"`. Earlier releases stored an event as
 * `{"kind":"event","name":…,"json":…}`, which is still read.
 */
export const mixpanelItemCodec: ItemCodec<MixpanelOutgoing> = {
  encode: (item) => (item.kind === 'event' ? item.event.json : JSON.stringify(item)),
  // The length of the text it holds, or of the stored form's fixed part and its texts; escapes are not counted.
  weigh(item) {
    if (item.kind === 'event') return item.event.json.length;
    const { value } = item;
    return STORED_PEOPLE_FIXED + item.distinctId.length + item.property.length + (typeof value === 'string' ? value.length + 2 : JSON.stringify(value).length);
  },
  decode(text) {
    const stored = JSON.parse(text) as Record<string, unknown> | null;
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) throw new Error('expected a JSON object');
    if (stored.kind === undefined && typeof stored.event === 'string' && typeof stored.properties === 'object' && stored.properties !== null) {
      const time = (stored.properties as { time?: unknown }).time;
      return { kind: 'event', event: { event: stored.event, json: text }, loggedAt: typeof time === 'number' ? time : undefined };
    }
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
    throw new Error(`expected an event ({"event":…,"properties":…}) or kind "event" or "people", got ${stored.kind === undefined ? 'neither' : `kind ${JSON.stringify(stored.kind)}`}`);
  },
  loggedAt(item) {
    if (item.kind === 'people') return undefined;
    if (item.loggedAt !== undefined) return item.loggedAt;
    const time = (JSON.parse(item.event.json) as { properties?: { time?: unknown } }).properties?.time;
    return typeof time === 'number' ? time : undefined;
  },
};
