import { MAX_TIMER_MS, type SettingsReader } from '../settings-reader.js';

/** How a client's queue delivers; every field optional, with the defaults below. */
export interface DeliveryOptions {
  /** How long an item waits for companions before its batch goes out. */
  readonly flushIntervalMs?: number;
  /** Most items waiting per client; when full, the oldest is dropped (and reported). */
  readonly maxQueue?: number;
  /** Most bytes of items waiting per client, as stored; when over, the oldest are dropped (and reported). */
  readonly maxQueueBytes?: number;
  /** How long one request may take before it counts as failed. */
  readonly timeoutMs?: number;
  /** The wait before the first retry; it doubles with every further retry. */
  readonly retryBaseMs?: number;
  /** The longest wait between retries. */
  readonly retryMaxMs?: number;
  /** Attempts per batch, the first included, before the batch is given up (and reported). */
  readonly maxAttempts?: number;
  /** Requests one client keeps under way at once. */
  readonly concurrentRequests?: number;
}

export type DeliverySettings = Required<DeliveryOptions>;

export const DEFAULT_DELIVERY_SETTINGS: DeliverySettings = Object.freeze({
  flushIntervalMs: 1000,
  maxQueue: 10_000,
  maxQueueBytes: 16 * 1024 * 1024,
  timeoutMs: 10_000,
  retryBaseMs: 2000,
  retryMaxMs: 60_000,
  maxAttempts: 10,
  concurrentRequests: 16,
});

export const DELIVERY_OPTION_KEYS: readonly (keyof DeliveryOptions)[] = Object.keys(DEFAULT_DELIVERY_SETTINGS) as (keyof DeliveryOptions)[];

const MS = { min: 1, max: MAX_TIMER_MS, unit: 'milliseconds' };

/** Reads the delivery keys of a backend's settings; the caller checks for unknown keys. */
export function readDeliveryOptions(reader: SettingsReader): DeliveryOptions {
  const options: { -readonly [K in keyof DeliveryOptions]: number } = {};
  const set = (key: keyof DeliveryOptions, value: number | undefined): void => {
    if (value !== undefined) options[key] = value;
  };
  set('flushIntervalMs', reader.wholeNumber('flushIntervalMs', { ...MS, min: 0 }));
  set('maxQueue', reader.wholeNumber('maxQueue', { min: 1, max: 1_000_000, unit: 'items' }));
  set('maxQueueBytes', reader.wholeNumber('maxQueueBytes', { min: 1024, max: 2 ** 40, unit: 'bytes' }));
  set('timeoutMs', reader.wholeNumber('timeoutMs', MS));
  set('retryBaseMs', reader.wholeNumber('retryBaseMs', MS));
  set('retryMaxMs', reader.wholeNumber('retryMaxMs', MS));
  set('maxAttempts', reader.wholeNumber('maxAttempts', { min: 1, max: 100, unit: 'attempts' }));
  set('concurrentRequests', reader.wholeNumber('concurrentRequests', { min: 1, max: 64, unit: 'requests' }));
  return options;
}

export function deliverySettings(options: DeliveryOptions): DeliverySettings {
  const defined = Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined));
  return { ...DEFAULT_DELIVERY_SETTINGS, ...defined };
}
