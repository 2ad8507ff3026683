import type { ExitRequest, SendOutcome } from '../delivery/index.js';

/** A JSON value as JavaScript's JSON.stringify writes it, which is what the Mixpanel library sends. */
export type PlainValue = null | boolean | number | string | PlainValue[] | PlainObject;
export interface PlainObject {
  [key: string]: PlainValue;
}

export interface PlainEvent {
  readonly event: string;
  readonly properties: PlainObject;
}

/**
 * An event as /track takes it, written once when it is queued: a queue of
 * texts costs the garbage collector far less than one of object trees, and
 * a batch's body is then the texts joined.
 */
export interface EncodedEvent {
  /** The event's name, for reports. */
  readonly event: string;
  /** The PlainEvent as JSON.stringify writes it. */
  readonly json: string;
}

/** Where the HTTP backend's requests go: `protocol` "http" or "https", `host` with an optional port. */
export interface MixpanelTransportSettings {
  readonly protocol: 'http' | 'https';
  readonly host: string;
}

/**
 * Carries one client's requests to Mixpanel's ingestion; on Node.js the
 * official `mixpanel` package. It sends and classifies the answer; queueing,
 * retries and time-outs are the caller's.
 */
export interface MixpanelTransport {
  /** POST /track of at most 50 events. */
  trackBatch(events: readonly EncodedEvent[], signal: AbortSignal): Promise<SendOutcome>;
  /** An /engage `$set` of the profile of `distinctId`; `time` in milliseconds since the epoch. */
  peopleSet(distinctId: string, properties: PlainObject, time: number, signal: AbortSignal): Promise<SendOutcome>;
  /**
   * The /track request of these events as a page makes it itself when it is left, byte for byte
   * what trackBatch sends; absent where there is no page.
   */
  exitRequest?(events: readonly EncodedEvent[]): ExitRequest;
}

export type MixpanelTransportFactory = (token: string, settings: MixpanelTransportSettings) => MixpanelTransport;
