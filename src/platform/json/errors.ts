/**
 * The JSON reader's and writer's errors. Every message is built here, so they
 * share one voice: what went wrong, then where ("at character K", 1-based,
 * counted in UTF-16 code units like JavaScript string indices).
 */

/** A text that is not one standard JSON document. */
export class JsonSyntaxError extends SyntaxError {
  /** 1-based index of the character where reading failed; `text.length + 1` at the end. */
  readonly position: number;
  /** The message without the position, e.g. `Unexpected character "x"`. */
  readonly reason: string;

  constructor(reason: string, position: number) {
    super(`${reason} at character ${position}`);
    this.name = 'JsonSyntaxError';
    this.reason = reason;
    this.position = position;
  }
}

/** A value that cannot be written as JSON (NaN, an infinity, a cycle). */
export class JsonWriteError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonWriteError';
  }
}

/**
 * How a character is named in a message: quoted when it prints as itself,
 * as a code point (`U+000A`) when it is a control, format or surrogate unit
 * that would vanish or garble the message.
 */
function describeCharacter(code: number): string {
  if (code === 0x22) return `'"'`;
  if (code < 0x20 || (code >= 0x7f && code <= 0x9f) || (code >= 0xd800 && code <= 0xdfff) || code === 0xfeff || code === 0x2028 || code === 0x2029) {
    return `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
  }
  return `"${String.fromCharCode(code)}"`;
}

// Positions below are 0-based indices; the error stores them 1-based.

export function unexpectedCharacter(text: string, index: number): JsonSyntaxError {
  if (index >= text.length) return unexpectedEnd(text);
  return new JsonSyntaxError(`Unexpected character ${describeCharacter(text.charCodeAt(index))}`, index + 1);
}

function unexpectedEnd(text: string): JsonSyntaxError {
  return new JsonSyntaxError('Unexpected end of input', text.length + 1);
}

/** Reported at the opening quote: that is where the reader of the message must look. */
export function unterminatedString(openingQuote: number): JsonSyntaxError {
  return new JsonSyntaxError('Unterminated string', openingQuote + 1);
}

export function controlCharacterInString(text: string, index: number): JsonSyntaxError {
  return new JsonSyntaxError(
    `Unescaped control character ${describeCharacter(text.charCodeAt(index))} in string`,
    index + 1,
  );
}

/**
 * Reported at the backslash that starts the escape; `bad` is the index of the
 * character that cannot continue it (the letter after the backslash, or the
 * first non-hexadecimal digit of a `\u` escape).
 */
export function invalidEscape(text: string, backslash: number, bad: number): JsonSyntaxError {
  const before = text.slice(backslash, bad);
  const shown = describeCharacter(text.charCodeAt(bad));
  const sequence = shown.startsWith('"') ? `"${before}${shown.slice(1)}` : `"${before}" followed by ${shown}`;
  return new JsonSyntaxError(`Invalid escape ${sequence}`, backslash + 1);
}

/** Reported at the digit that follows the leading zero. */
export function leadingZero(index: number): JsonSyntaxError {
  return new JsonSyntaxError('Leading zeros are not allowed', index + 1);
}

/** Reported at the bracket that opens the level beyond the limit. */
export function nestingTooDeep(limit: number, index: number): JsonSyntaxError {
  return new JsonSyntaxError(`Nesting deeper than ${limit} levels`, index + 1);
}

export function notFinite(value: number): JsonWriteError {
  return new JsonWriteError(`Cannot write ${String(value)} as JSON: JSON numbers must be finite`);
}

export function cyclicValue(): JsonWriteError {
  return new JsonWriteError('Cannot write a cyclic value as JSON: a list or map contains itself');
}

export function notAJsonValue(kind: string): JsonWriteError {
  return new JsonWriteError(`Cannot write a value of type ${kind} as JSON`);
}
