import type { JsonValue } from '../json/types.js';

/** Every call a client can make, by service, under the SDKs' own names. */
export const SERVICE_CALLS = {
  firebase_core: ['initializeApp', 'app'],
  firebase_analytics: ['logEvent', 'setUserId', 'setUserProperty'],
  firebase_crashlytics: ['log', 'setUserIdentifier', 'setCustomKey'],
  instabug: ['logUserEvent', 'identifyUser', 'setUserAttribute', 'logOut'],
  mixpanel: ['init', 'track', 'alias', 'identify', 'set', 'reset'],
} as const;

export type ServiceName = keyof typeof SERVICE_CALLS;

export type ServiceCallName<S extends ServiceName = ServiceName> = (typeof SERVICE_CALLS)[S][number];

/** A call named with its service, e.g. 'mixpanel.track'. */
export type QualifiedCallName = { [S in ServiceName]: `${S}.${ServiceCallName<S>}` }[ServiceName];

export const QUALIFIED_CALL_NAMES: readonly QualifiedCallName[] = Object.entries(SERVICE_CALLS).flatMap(
  ([service, calls]) => calls.map((call) => `${service}.${call}` as QualifiedCallName),
);

/** One client call, reported at the moment it is made. */
export interface ServiceCallEvent {
  readonly service: ServiceName;
  readonly call: ServiceCallName;
  readonly args: JsonValue[];
}

export type ServiceCallObserver = (event: ServiceCallEvent) => void;

/** What a client call can carry: JSON values, and parameter maps that the caller keeps owning. */
export type CallArg = JsonValue | ReadonlyMap<string, JsonValue>;

/**
 * Sits between a client and its backend; tracing and faults are interceptors.
 * Calls that talk to the service go through `async`, local lookups through `sync`.
 */
export interface CallInterceptor {
  async<R>(service: ServiceName, call: ServiceCallName, args: readonly CallArg[], proceed: () => Promise<R>): Promise<R>;
  sync<R>(service: ServiceName, call: ServiceCallName, args: readonly CallArg[], proceed: () => R): R;
}

/** Read-only view of a local backend's state, for tests and tools. */
export interface SnapshotSource<T> {
  snapshot(): T;
}

/** Told of a correction a service made to a call that still went through: a text naming its code, the call and what was done. */
export type ServiceWarningSink = (service: ServiceName, message: string) => void;
