import { MAX_TIMER_MS, SettingsError } from '../platform/services/settings-reader.js';

/** Whole milliseconds from 0 (no waiting) to the longest timer. */
export function checkMilliseconds(name: string, value: unknown): number {
  const ms = typeof value === 'bigint' ? Number(value) : value;
  if (typeof ms !== 'number' || !Number.isSafeInteger(ms) || ms < 0 || ms > MAX_TIMER_MS) {
    throw new SettingsError(name, `expected a whole number of milliseconds from 0 to ${MAX_TIMER_MS}, got ${describeNumber(value)}`);
  }
  return ms;
}

function describeNumber(value: unknown): string {
  if (typeof value === 'number') return `the number ${value}`;
  if (typeof value === 'bigint') return `the integer ${value}`;
  return describeKind(value);
}

export function describeKind(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return 'a text';
  if (Array.isArray(value)) return 'a list';
  return `a value of type ${typeof value}`;
}

// The typed arrays' own brand check: true for a Uint8Array of any realm, and for nothing that only claims to be one.
const typedArrayTag = (Object.getOwnPropertyDescriptor(Object.getPrototypeOf(Uint8Array.prototype) as object, Symbol.toStringTag) as {
  readonly get: (this: unknown) => string | undefined;
}).get;

export function isUint8Array(value: unknown): value is Uint8Array {
  return ArrayBuffer.isView(value) && typedArrayTag.call(value) === 'Uint8Array';
}

/** Views and buffers by their class, since a Uint16Array or an ArrayBuffer is bytes of another kind. */
export function describeRawMessage(value: unknown): string {
  const name = Object.prototype.toString.call(value).slice(8, -1);
  if (ArrayBuffer.isView(value) || name === 'ArrayBuffer' || name === 'SharedArrayBuffer') {
    return `${/^[AEIO]/.test(name) ? 'an' : 'a'} ${name}`;
  }
  return describeKind(value);
}

/**
 * The options must be an object of known names. A misspelt name would
 * otherwise be ignored, and null would pass for a default: only undefined
 * leaves an option out, as everywhere in the settings.
 */
export function checkOptionNames(options: unknown, names: readonly string[]): void {
  if (typeof options !== 'object' || options === null || Array.isArray(options)) {
    throw new TypeError(`startModule: the options must be an object, but got ${describeKind(options)}`);
  }
  for (const [name, value] of Object.entries(options)) {
    if (!names.includes(name)) {
      throw new TypeError(`startModule: unknown option ${JSON.stringify(name)}; the options are ${names.join(', ')}`);
    }
    if (value === null) throw new TypeError(`startModule: "${name}" is null; leave it out (undefined) for its default`);
  }
}

/** The options that stay with the host: how the module prints, what it traces, whom it tells. */
export interface HostSideOptions {
  readonly buildMode?: unknown;
  readonly trace?: unknown;
  readonly traceDeliveries?: unknown;
  readonly printDiagnostics?: unknown;
  readonly onConsoleOutput?: unknown;
  readonly onUncaughtError?: unknown;
}

export function checkHostSideOptions(options: HostSideOptions, buildMode: unknown): void {
  if (buildMode !== 'debug' && buildMode !== 'release') {
    throw new TypeError(`startModule: "buildMode" must be "debug" or "release", but got ${describeKind(buildMode)}`);
  }
  if (options.trace !== undefined && typeof options.trace !== 'boolean') {
    throw new TypeError(`startModule: "trace" must be a boolean, but got ${describeKind(options.trace)}`);
  }
  if (options.traceDeliveries !== undefined && typeof options.traceDeliveries !== 'boolean') {
    throw new TypeError(`startModule: "traceDeliveries" must be a boolean, but got ${describeKind(options.traceDeliveries)}`);
  }
  if (options.printDiagnostics !== undefined && typeof options.printDiagnostics !== 'boolean') {
    throw new TypeError(`startModule: "printDiagnostics" must be a boolean, but got ${describeKind(options.printDiagnostics)}`);
  }
  // Called only when the module reports something, on the host's own thread: a wrong one would fail there.
  for (const name of ['onConsoleOutput', 'onUncaughtError'] as const) {
    const callback: unknown = options[name];
    if (callback !== undefined && typeof callback !== 'function') {
      throw new TypeError(`startModule: "${name}" must be a function, but got ${describeKind(callback)}`);
    }
  }
}
