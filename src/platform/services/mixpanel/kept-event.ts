import type { JsonValue } from '../../json/types.js';
import { KeptEntry, keepMap } from '../kept-entry.js';
import type { MapPacker } from '../packed-map.js';
import { ENTRY_BYTES, weightOf } from '../recent-items.js';
import type { MixpanelEnvelope, MixpanelEvent } from './types.js';

/** An event delivered whole, as the history keeps it. */
export function keepEvent(packer: MapPacker, { event, properties }: MixpanelEvent): KeptEntry<MixpanelEvent> {
  return keepMap(packer, event, properties);
}

/**
 * A tracked event as the history keeps it: packed as the client would have
 * merged it, the properties in their order, then the envelope's fields, each
 * over a property of its name. Weighed as that merged map, without merging.
 */
export function keepTracked(
  packer: MapPacker,
  name: string,
  properties: ReadonlyMap<string, JsonValue>,
  envelope: MixpanelEnvelope,
): KeptEntry<MixpanelEvent> {
  packer.begin(properties.size + 4);
  packer.entries(properties);
  let weight = 2 * name.length + packer.weight;
  weight += envelopeFieldWeight(properties, 'token', 2 * envelope.token.length);
  weight += envelopeFieldWeight(properties, 'distinct_id', 2 * envelope.distinctId.length);
  weight += envelopeFieldWeight(properties, 'time', 8);
  weight += envelopeFieldWeight(properties, '$insert_id', 2 * envelope.insertId.length);
  packer.entry('token', envelope.token);
  packer.entry('distinct_id', envelope.distinctId);
  packer.entry('time', envelope.time);
  packer.entry('$insert_id', envelope.insertId);
  return new KeptEntry(packer.name(name), packer.end(), weight);
}

/** The event a kept entry shows. */
export function asMixpanelEvent(event: string, properties: Map<string, JsonValue>): MixpanelEvent {
  return Object.freeze({ event, properties });
}

/** What an envelope field adds to the merged map's weight: a new entry, or a new value in a property's entry. */
function envelopeFieldWeight(properties: ReadonlyMap<string, JsonValue>, key: string, valueWeight: number): number {
  const replaced = properties.get(key);
  if (replaced === undefined) return ENTRY_BYTES + 2 * key.length + valueWeight;
  return valueWeight - weightOf(replaced);
}
