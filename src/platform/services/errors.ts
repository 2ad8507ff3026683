import type { ServiceName } from './types.js';

/**
 * A failure of a service call. The message starts with the code in brackets,
 * the way the Firebase SDKs write theirs ("[core/no-app] ...").
 */
export class ServiceError extends Error {
  override readonly name = 'ServiceError';

  constructor(
    readonly service: ServiceName,
    readonly code: string,
    detail: string,
  ) {
    super(withoutStackFrames(`[${code}] ${detail}`));
    restoreStackFrames();
  }
}

// A refusal is an answer of the service, not a fault of the caller's code:
// its frames would only name our backends, and collecting them costs more
// than the call that was refused (Firebase refuses every event of more than
// 25 parameters). Engines without stack trace limits ignore the setting, and
// where the limit cannot be set (frozen intrinsics) the frames are collected.
const errorSettings = Error as { stackTraceLimit?: number };
let savedStackTraceLimit: number | undefined;

function withoutStackFrames(message: string): string {
  savedStackTraceLimit = errorSettings.stackTraceLimit;
  if (savedStackTraceLimit !== undefined) setStackTraceLimit(0);
  return message;
}

function restoreStackFrames(): void {
  if (savedStackTraceLimit !== undefined) setStackTraceLimit(savedStackTraceLimit);
}

function setStackTraceLimit(limit: number): void {
  try {
    errorSettings.stackTraceLimit = limit;
  } catch {
    // Read-only: the engine's own limit stays.
  }
}

const QUOTED_TEXT_LIMIT = 60;

/** How a value is named in an error: texts quoted (and shortened), everything else by kind. */
export function describeValue(value: unknown): string {
  if (typeof value === 'string') {
    const shown = value.length > QUOTED_TEXT_LIMIT ? `${value.slice(0, QUOTED_TEXT_LIMIT)}...` : value;
    return JSON.stringify(shown);
  }
  if (typeof value === 'bigint') return `the integer ${value}`;
  if (typeof value === 'number') return `the number ${value}`;
  if (typeof value === 'boolean') return `the boolean ${value}`;
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map) return 'a map';
  if (typeof value === 'object') return isPlainObject(value) ? 'an object' : `a ${describeClass(value)}`;
  return `a ${typeof value}`;
}

/**
 * Settings given as an object: a plain one, written as a literal or parsed from JSON. A Date, a Set
 * or any other instance keeps its data out of reach of Object.entries, so it would read as empty.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function describeClass(value: object): string {
  const constructor: unknown = (Object.getPrototypeOf(value) as { constructor?: unknown } | null)?.constructor;
  return typeof constructor === 'function' && constructor.name !== '' ? constructor.name : 'object';
}
