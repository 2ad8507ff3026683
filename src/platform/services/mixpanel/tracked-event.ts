import type { JsonValue } from '../../json/types.js';
import { ENTRY_BYTES, weightOf } from '../recent-items.js';
import type { MixpanelEnvelope, MixpanelEvent } from './types.js';

/**
 * A tracked event as a local history keeps it: the client's properties and
 * its envelope, merged into the event the history shows only when it is
 * read, and then once, so every read sees the same event. The merged map is
 * what the client would have merged: the properties in their order, then
 * the envelope's fields, each over a property of its name. The properties
 * are the caller's own map, which a caller does not change after tracking.
 */
export class TrackedEvent {
  /** What the merged event weighs in the history, computed without merging. */
  readonly weight: number;
  #parts: { readonly properties: ReadonlyMap<string, JsonValue>; readonly envelope: MixpanelEnvelope } | undefined;
  #merged: MixpanelEvent | undefined;

  constructor(
    readonly name: string,
    properties: ReadonlyMap<string, JsonValue>,
    envelope: MixpanelEnvelope,
  ) {
    this.#parts = { properties, envelope };
    let weight = 2 * name.length + weightOf(properties);
    weight += envelopeFieldWeight(properties, 'token', 2 * envelope.token.length);
    weight += envelopeFieldWeight(properties, 'distinct_id', 2 * envelope.distinctId.length);
    weight += envelopeFieldWeight(properties, 'time', 8);
    weight += envelopeFieldWeight(properties, '$insert_id', 2 * envelope.insertId.length);
    this.weight = weight;
  }

  merged(): MixpanelEvent {
    if (this.#merged !== undefined) return this.#merged;
    const { properties, envelope } = this.#parts!;
    const merged = new Map<string, JsonValue>();
    // forEach: a for-of loop over a map makes an entry array per entry.
    properties.forEach((value, key) => merged.set(key, value));
    merged.set('token', envelope.token);
    merged.set('distinct_id', envelope.distinctId);
    merged.set('time', envelope.time);
    merged.set('$insert_id', envelope.insertId);
    this.#merged = Object.freeze({ event: this.name, properties: merged });
    this.#parts = undefined;
    return this.#merged;
  }
}

/** What an envelope field adds to the merged map's weight: a new entry, or a new value in a property's entry. */
function envelopeFieldWeight(properties: ReadonlyMap<string, JsonValue>, key: string, valueWeight: number): number {
  const replaced = properties.get(key);
  if (replaced === undefined) return ENTRY_BYTES + 2 * key.length + valueWeight;
  return valueWeight - weightOf(replaced);
}
