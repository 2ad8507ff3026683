import { describeValue, isPlainObject } from './errors.js';
import { MAX_TIMER_MS } from './settings-reader.js';
import { QUALIFIED_CALL_NAMES } from './types.js';
import type { QualifiedCallName } from './types.js';

/** The one lookup that cannot reject: it throws on its own when the app is missing. */
export type RejectableCallName = Exclude<QualifiedCallName, 'firebase_core.app'>;

export const REJECTABLE_CALL_NAMES: readonly RejectableCallName[] = QUALIFIED_CALL_NAMES.filter(
  (name): name is RejectableCallName => name !== 'firebase_core.app',
);

/** Failures switched on for real calls, to exercise the module's failure paths. */
export interface FaultOptions {
  /** Every initializeApp waits this long before it reaches the backend. */
  readonly firebaseInitDelayMs?: number;
  /** The first N initializeApp calls reject; later ones go through. */
  readonly firebaseInitFailures?: number;
  readonly mixpanelInitDelayMs?: number;
  readonly mixpanelInitFailures?: number;
  /** Every call so named rejects, e.g. 'mixpanel.track'. */
  readonly rejectCalls?: readonly RejectableCallName[];
}

export function hasFaults(options: FaultOptions): boolean {
  return (
    (options.firebaseInitDelayMs ?? 0) > 0 ||
    (options.firebaseInitFailures ?? 0) > 0 ||
    (options.mixpanelInitDelayMs ?? 0) > 0 ||
    (options.mixpanelInitFailures ?? 0) > 0 ||
    (options.rejectCalls ?? []).length > 0
  );
}

const KEYS = ['firebaseInitDelayMs', 'firebaseInitFailures', 'mixpanelInitDelayMs', 'mixpanelInitFailures', 'rejectCalls'];

/**
 * Checks fault options that come from outside (a host's settings, a command
 * line) before the module starts. Accepts a plain object or a decoded JSON map;
 * numbers may be integers as `bigint` or as `number`.
 */
export function validateFaultOptions(value: unknown): FaultOptions {
  const entries = entriesOf(value);
  const options: { -readonly [K in keyof FaultOptions]: FaultOptions[K] } = {};
  for (const [key, item] of entries) {
    if (!KEYS.includes(key)) {
      throw new TypeError(`fault options: unknown key ${JSON.stringify(key)}; expected one of ${KEYS.join(', ')}`);
    }
    // A key set to undefined is a key left out, as JavaScript callers write it.
    if (item === undefined) continue;
    switch (key) {
      case 'firebaseInitDelayMs':
      case 'mixpanelInitDelayMs':
        options[key] = delayMs(key, item);
        break;
      case 'firebaseInitFailures':
      case 'mixpanelInitFailures':
        options[key] = failureCount(key, item);
        break;
      case 'rejectCalls':
        options[key] = rejectCalls(item);
        break;
    }
  }
  return options;
}

function entriesOf(value: unknown): [string, unknown][] {
  if (value instanceof Map) {
    return [...(value as Map<unknown, unknown>)].map(([key, item]) => {
      if (typeof key !== 'string') throw new TypeError(`fault options: expected text keys, got ${describeValue(key)}`);
      return [key, item];
    });
  }
  if (isPlainObject(value)) return Object.entries(value);
  throw new TypeError(`fault options: expected an object, got ${describeValue(value)}`);
}

function delayMs(key: string, value: unknown): number {
  const ms = typeof value === 'bigint' ? Number(value) : value;
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > MAX_TIMER_MS) {
    throw new TypeError(
      `fault options: ${key} expected a number of milliseconds from 0 to ${MAX_TIMER_MS}, got ${describeValue(value)}`,
    );
  }
  return ms;
}

function failureCount(key: string, value: unknown): number {
  const count = typeof value === 'bigint' ? Number(value) : value;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
    throw new TypeError(`fault options: ${key} expected a whole number of failures, 0 or more, got ${describeValue(value)}`);
  }
  return count;
}

function rejectCalls(value: unknown): RejectableCallName[] {
  if (!Array.isArray(value)) {
    throw new TypeError(`fault options: rejectCalls expected a list of call names, got ${describeValue(value)}`);
  }
  // By index, not by map(), which passes over the holes of a sparse list.
  const names: RejectableCallName[] = [];
  for (let index = 0; index < value.length; index++) {
    const item: unknown = value[index];
    if (!isRejectable(item)) {
      throw new TypeError(
        `fault options: rejectCalls[${index}] expected one of ${REJECTABLE_CALL_NAMES.join(', ')}, got ${describeValue(item)}`,
      );
    }
    names.push(item);
  }
  return names;
}

function isRejectable(item: unknown): item is RejectableCallName {
  return (REJECTABLE_CALL_NAMES as readonly unknown[]).includes(item);
}
