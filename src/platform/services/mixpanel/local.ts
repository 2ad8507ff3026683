import type { JsonValue } from '../../json/types.js';
import type { KeptEntry } from '../kept-entry.js';
import { MapPacker } from '../packed-map.js';
import { RecentItems, WeighedMap, weightOf } from '../recent-items.js';
import { settle } from '../settle.js';
import type { SnapshotSource } from '../types.js';
import { MixpanelClientCore } from './client-core.js';
import { checkInitToken } from './init-check.js';
import { asMixpanelEvent, keepEvent, keepTracked } from './kept-event.js';
import type { Mixpanel, MixpanelClient, MixpanelClientState, MixpanelDelivery, MixpanelEvent } from './types.js';

export interface MixpanelProfile {
  readonly token: string;
  readonly distinctId: string;
  readonly properties: ReadonlyMap<string, JsonValue>;
}

export interface MixpanelSnapshot {
  /** One client per token, in the order the tokens were first initialised. */
  readonly clients: readonly MixpanelClientState[];
  /** The newest events of every client (LOCAL_HISTORY_LIMIT of them, within LOCAL_HISTORY_BYTES), in the order they were recorded. */
  readonly events: readonly MixpanelEvent[];
  /** People profiles, one per project token and distinct id, in the order they were first set; the newest LOCAL_HISTORY_LIMIT, within LOCAL_HISTORY_BYTES. */
  readonly profiles: readonly MixpanelProfile[];
}

/** Keeps what the Mixpanel projects would receive, in memory; sends nothing. */
export class LocalMixpanel implements Mixpanel, SnapshotSource<MixpanelSnapshot> {
  /** One client per token, as the device SDK keeps one instance per token. */
  readonly #clients = new Map<string, MixpanelClientCore>();
  // Packed, and built again only when read: most events are never read.
  readonly #events = new RecentItems<KeptEntry<MixpanelEvent>>((event) => event.weight);
  readonly #packer = new MapPacker();
  // Every reset starts a new anonymous user, so profiles would pile up over a long run.
  readonly #profiles = new WeighedMap<string, { token: string; distinctId: string; properties: Map<string, JsonValue>; weight: number }>();

  /** Without `keepsEvents` the events are not kept, for a module whose host has no way to read them; profiles are state, and stay. */
  constructor(private readonly keepsEvents = true) {}

  readonly #delivery: MixpanelDelivery = {
    deliverEvent: (event) =>
      settle(() => {
        if (this.keepsEvents) this.#events.push(keepEvent(this.#packer, event));
      }),
    deliverTrack: (name, properties, envelope) =>
      settle(() => {
        if (this.keepsEvents) this.#events.push(keepTracked(this.#packer, name, properties, envelope));
      }),
    deliverPeopleSet: ({ token, distinctId, property, value }) =>
      settle(() => {
        const key = JSON.stringify([token, distinctId]);
        const profile = this.#profiles.get(key) ?? { token, distinctId, properties: new Map<string, JsonValue>(), weight: 4 * key.length };
        const old = profile.properties.get(property);
        profile.weight += old === undefined ? 2 * property.length + weightOf(value) : weightOf(value) - weightOf(old);
        profile.properties.set(property, value);
        this.#profiles.set(key, profile, profile.weight);
      }),
  };

  init(token: string, trackAutomaticEvents: boolean, optOutTrackingDefault: boolean): Promise<MixpanelClient> {
    return settle(() => {
      checkInitToken(token);
      let client = this.#clients.get(token);
      if (client === undefined) {
        client = new MixpanelClientCore(token, { trackAutomaticEvents, optOutTrackingDefault }, this.#delivery);
        this.#clients.set(token, client);
      }
      return client;
    });
  }

  snapshot(): MixpanelSnapshot {
    return {
      clients: [...this.#clients.values()].map((client) => client.state()),
      events: this.#events.toArray().map((event) => event.read(asMixpanelEvent)),
      profiles: this.#profiles.values().map(({ token, distinctId, properties }) => ({
        token,
        distinctId,
        properties: new Map(properties),
      })),
    };
  }
}
