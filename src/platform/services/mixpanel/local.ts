import type { JsonValue } from '../../json/types.js';
import { RecentItems, setWithinLimit } from '../recent-items.js';
import { settle } from '../settle.js';
import type { SnapshotSource } from '../types.js';
import { MixpanelClientCore } from './client-core.js';
import { checkInitToken } from './init-check.js';
import type { Mixpanel, MixpanelClient, MixpanelClientState, MixpanelDelivery, MixpanelEvent } from './types.js';

export interface MixpanelProfile {
  readonly token: string;
  readonly distinctId: string;
  readonly properties: ReadonlyMap<string, JsonValue>;
}

export interface MixpanelSnapshot {
  /** One client per token, in the order the tokens were first initialised. */
  readonly clients: readonly MixpanelClientState[];
  /** The newest events of every client (LOCAL_HISTORY_LIMIT of them), in the order they were recorded. */
  readonly events: readonly MixpanelEvent[];
  /** People profiles, one per project token and distinct id, in the order they were first set; the newest LOCAL_HISTORY_LIMIT. */
  readonly profiles: readonly MixpanelProfile[];
}

/** Keeps what the Mixpanel projects would receive, in memory; sends nothing. */
export class LocalMixpanel implements Mixpanel, SnapshotSource<MixpanelSnapshot> {
  /** One client per token, as the device SDK keeps one instance per token. */
  readonly #clients = new Map<string, MixpanelClientCore>();
  readonly #events = new RecentItems<MixpanelEvent>();
  readonly #profiles = new Map<string, { token: string; distinctId: string; properties: Map<string, JsonValue> }>();

  readonly #delivery: MixpanelDelivery = {
    deliverEvent: (event) =>
      settle(() => {
        this.#events.push(event);
      }),
    deliverPeopleSet: ({ token, distinctId, property, value }) =>
      settle(() => {
        const key = JSON.stringify([token, distinctId]);
        let profile = this.#profiles.get(key);
        if (profile === undefined) {
          // Every reset starts a new anonymous user, so profiles would pile up over a long run.
          profile = { token, distinctId, properties: new Map() };
          setWithinLimit(this.#profiles, key, profile);
        }
        profile.properties.set(property, value);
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
      events: this.#events.toArray(),
      profiles: [...this.#profiles.values()].map(({ token, distinctId, properties }) => ({
        token,
        distinctId,
        properties: new Map(properties),
      })),
    };
  }
}
