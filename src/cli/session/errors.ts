import { textForm, type JsonValue } from '../../platform/json/index.js';

/** A session file that cannot be played; says where (line, and column when known) and what is wrong. */
export class SessionError extends Error {
  constructor(
    readonly line: number,
    readonly reason: string,
    readonly column?: number,
  ) {
    super(column === undefined ? `line ${line}: ${reason}` : `line ${line}, column ${column}: ${reason}`);
    this.name = 'SessionError';
  }
}

const SHOWN_TEXT_LIMIT = 40;

/** How a value found in a session line is named in a message. */
export function describeFound(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') {
    const shown = value.length > SHOWN_TEXT_LIMIT ? value.slice(0, SHOWN_TEXT_LIMIT) + '…' : value;
    return `the text ${JSON.stringify(shown)}`;
  }
  if (typeof value === 'boolean') return `the boolean ${value}`;
  if (typeof value === 'bigint') return `the integer ${value}`;
  if (typeof value === 'number') return `the floating-point number ${textForm(value)}`;
  if (Array.isArray(value)) return 'a list';
  return 'an object';
}

export const quoted = (key: string): string => JSON.stringify(key);
