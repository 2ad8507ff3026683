import type { ItemCodec } from '../delivery/index.js';
import type { MixpanelOutgoing } from './http-sender.js';
import type { PlainValue } from './transport.js';

/** Mixpanel's /track takes events of the last 5 days; older ones need its import API. */
export const MIXPANEL_TRACK_MAX_AGE_MS = 5 * 86_400_000;

/**
 * Stored items are JSON of what the queue holds: an event its JSON text as
 * /track takes it, with its token, `time` and `$insert_id`; a profile
 * update its distinct id and time.
 */
export const mixpanelItemCodec: ItemCodec<MixpanelOutgoing> = {
  encode: (item) => (item.kind === 'event' ? JSON.stringify({ kind: 'event', name: item.event.event, json: item.event.json }) : JSON.stringify(item)),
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
