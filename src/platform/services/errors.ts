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
    super(`[${code}] ${detail}`);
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
  return `a ${typeof value}`;
}
