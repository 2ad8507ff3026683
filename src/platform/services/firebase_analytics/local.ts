import type { JsonValue } from '../../json/types.js';
import { DEFAULT_APP_NAME, type FirebaseApp } from '../firebase_core/index.js';
import { keepMap, type KeptEntry } from '../kept-entry.js';
import { MapPacker } from '../packed-map.js';
import { RecentItems, WeighedMap } from '../recent-items.js';
import { settle } from '../settle.js';
import type { SnapshotSource } from '../types.js';
import type { FirebaseAnalyticsBackend, FirebaseAnalyticsClient } from './types.js';
import { correctEvent, type CorrectionWarning } from './corrections.js';
import { checkEventName, checkUserId, checkUserProperty } from './validation.js';

export interface LoggedEvent {
  readonly name: string;
  readonly parameters: ReadonlyMap<string, JsonValue>;
}

export interface FirebaseAnalyticsSnapshot {
  readonly userId: string | null;
  readonly userProperties: ReadonlyMap<string, string>;
  /** The newest LOCAL_HISTORY_LIMIT events (within LOCAL_HISTORY_BYTES), in the order they were logged. */
  readonly events: readonly LoggedEvent[];
}

/** Keeps, per app, what Firebase Analytics would hold on the device; sends nothing. */
export class LocalFirebaseAnalytics implements FirebaseAnalyticsBackend, SnapshotSource<FirebaseAnalyticsSnapshot> {
  readonly #clients = new Map<string, LocalFirebaseAnalyticsClient>();

  /**
   * `warn` hears of each correction the SDK's rules make to an event;
   * without `keepsEvents` the events are corrected (and warned of) but not
   * kept, for a module whose host has no way to read them.
   */
  constructor(
    private readonly warn?: CorrectionWarning,
    private readonly keepsEvents = true,
  ) {}

  clientFor(app: FirebaseApp): FirebaseAnalyticsClient {
    let client = this.#clients.get(app.name);
    if (client === undefined) {
      client = new LocalFirebaseAnalyticsClient(this.warn, this.keepsEvents);
      this.#clients.set(app.name, client);
    }
    return client;
  }

  /** The state kept for an app; empty for an app whose client was never looked up. */
  snapshot(appName: string = DEFAULT_APP_NAME): FirebaseAnalyticsSnapshot {
    const client = this.#clients.get(appName);
    if (client === undefined) return { userId: null, userProperties: new Map(), events: [] };
    return {
      userId: client.userId,
      userProperties: new Map(client.userProperties.entries()),
      events: client.events.toArray().map((event) => event.read(asLoggedEvent)),
    };
  }
}

class LocalFirebaseAnalyticsClient implements FirebaseAnalyticsClient {
  userId: string | null = null;
  readonly userProperties = new WeighedMap<string, string>();
  // Packed, and built again only when read: most events are never read.
  readonly events = new RecentItems<KeptEntry<LoggedEvent>>((event) => event.weight);
  readonly #packer = new MapPacker();

  readonly readsParameters: boolean;

  constructor(
    private readonly warn: CorrectionWarning | undefined,
    private readonly keepsEvents: boolean,
  ) {
    this.readsParameters = keepsEvents || warn !== undefined;
  }

  logEvent(name: string, parameters: ReadonlyMap<string, JsonValue>): Promise<void> {
    return settle(() => {
      // With nothing kept and no one told, the corrected event would go nowhere: only a bad name refuses the call.
      if (!this.readsParameters) {
        checkEventName(name);
        return;
      }
      const logged = correctEvent(name, parameters, this.warn);
      if (this.keepsEvents) this.events.push(keepMap(this.#packer, name, logged));
    });
  }

  setUserId(id: string): Promise<void> {
    return settle(() => {
      checkUserId(id);
      this.userId = id;
    });
  }

  setUserProperty(name: string, value: string): Promise<void> {
    return settle(() => {
      checkUserProperty(name, value);
      this.userProperties.set(name, value, 2 * (name.length + value.length));
    });
  }
}

function asLoggedEvent(name: string, parameters: Map<string, JsonValue>): LoggedEvent {
  return Object.freeze({ name, parameters });
}
