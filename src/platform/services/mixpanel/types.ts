import type { JsonValue } from '../../json/types.js';
import type { ValueStore } from '../../storage/types.js';

/** Creates Mixpanel clients, one per call. */
export interface Mixpanel {
  init(token: string, trackAutomaticEvents: boolean, optOutTrackingDefault: boolean): Promise<MixpanelClient>;
}

export interface MixpanelClient {
  track(eventName: string, properties: ReadonlyMap<string, JsonValue>): Promise<void>;
  /** Makes `alias` stand for `distinctId`. */
  alias(alias: string, distinctId: string): Promise<void>;
  identify(distinctId: string): Promise<void>;
  /** The people profile of the current distinct id. */
  getPeople(): MixpanelPeople;
  reset(): Promise<void>;
}

export interface MixpanelPeople {
  set(property: string, value: JsonValue): Promise<void>;
}

/** An event as Mixpanel's ingestion takes it. */
export interface MixpanelEvent {
  readonly event: string;
  readonly properties: ReadonlyMap<string, JsonValue>;
}

/** One people-profile property set, for the profile of `distinctId`. */
export interface MixpanelPeopleSet {
  readonly token: string;
  readonly distinctId: string;
  readonly property: string;
  readonly value: JsonValue;
  /** Milliseconds since the epoch. */
  readonly time: bigint;
}

/** Where a client's events and profile updates go: kept in memory, or sent. */
export interface MixpanelDelivery {
  deliverEvent(event: MixpanelEvent): Promise<void>;
  /**
   * The same as deliverEvent for an event without super properties, given
   * its parts: a delivery that writes the event spares the merged map.
   */
  deliverTrack?(name: string, properties: ReadonlyMap<string, JsonValue>, envelope: MixpanelEnvelope): Promise<void>;
  deliverPeopleSet(update: MixpanelPeopleSet): Promise<void>;
}

/** What the client sets on every event, over any property of the same name. */
export interface MixpanelEnvelope {
  readonly token: string;
  readonly distinctId: string;
  readonly time: bigint;
  readonly insertId: string;
}

export interface MixpanelClientState {
  readonly token: string;
  readonly distinctId: string;
  /** True while the distinct id is the client's own `$device:` id. */
  readonly anonymous: boolean;
  readonly superProperties: ReadonlyMap<string, JsonValue>;
  readonly trackAutomaticEvents: boolean;
  readonly optedOut: boolean;
}

/**
 * What a platform's own Mixpanel SDK adds to every event (in a browser: the
 * page, the referrer, the screen, the browser); the event's own properties
 * of the same names win.
 */
export interface MixpanelAutomaticProperties {
  /** For the client of one project, whose values it may keep: what to add to an event, asked at each event. */
  forProject(values: ValueStore): () => ReadonlyMap<string, JsonValue> | undefined;
}

/** The value-store key of the install's initial referrer, which the browser's automatic properties keep per project. */
export const INITIAL_REFERRER_KEY = 'initialReferrer';
