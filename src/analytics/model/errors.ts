import { describeJsonValue, type JsonSyntaxError, type JsonValue } from '../../platform/json/index.js';

/*
 * Every message of the payload records is built here, in one voice:
 * "<record>: <what> must be <expected>, but <what came>". The text reaches the
 * app developer as the message of the host call's error reply, so it names
 * the JSON keys as the host writes them. List elements are counted from 0 and
 * written as indices: tools[2] is the third element of "tools".
 */

/** A payload that does not decode into its record. */
export class PayloadDecodingError extends Error {
  /** The record whose `fromJson` failed, e.g. "AnalyticEventModel". */
  readonly record: string;
  /** The top-level key at which decoding stopped; null when the text itself is not a JSON object. */
  readonly key: string | null;
  /** What failed, e.g. `"utm_source" in "event_utms"`; empty for the document as a whole. */
  readonly subject: string;
  /** The rule and what broke it, e.g. `must be a text, but got an integer`. */
  readonly problem: string;

  constructor(record: string, key: string | null, subject: string, problem: string, options?: ErrorOptions) {
    super(`${record}: ${subject === '' ? problem : `${subject} ${problem}`}`, options);
    this.name = 'PayloadDecodingError';
    this.record = record;
    this.key = key;
    this.subject = subject;
    this.problem = problem;
  }

  /**
   * The same failure seen from the record that holds the nested one: the
   * BaseUTMS under "event_utms", an attribute at attributes[3].
   */
  within(record: string, key: string, place: string): PayloadDecodingError {
    return new PayloadDecodingError(record, key, `${this.subject} in ${place}`, this.problem, { cause: this });
  }
}

/** A field that only decoding sets, read before it was set. */
export class UnsetFieldError extends Error {
  readonly record: string;
  readonly field: string;

  constructor(record: string, field: string) {
    super(`${record}.${field} was read before it was set: the record has not been decoded`);
    this.name = 'UnsetFieldError';
    this.record = record;
    this.field = field;
  }
}

export function invalidJson(record: string, error: JsonSyntaxError): PayloadDecodingError {
  return new PayloadDecodingError(record, null, '', `invalid JSON: ${error.message}`, { cause: error });
}

/** The top level is not an object: decoding fails at the first key, before any value is read. */
export function notAnObject(record: string, firstKey: string, document: JsonValue): PayloadDecodingError {
  return new PayloadDecodingError(record, firstKey, '', `expected a JSON object, but got ${describeJsonValue(document)}`);
}

export function missingKey(record: string, key: string): PayloadDecodingError {
  return new PayloadDecodingError(record, key, quoted(key), 'is required, but it is missing');
}

/** `expected` is a noun phrase: "a text", "a boolean", "an object", "a list of texts". */
export function wrongType(record: string, key: string, expected: string, value: JsonValue): PayloadDecodingError {
  return new PayloadDecodingError(record, key, quoted(key), `must be ${expected}, but got ${describeJsonValue(value)}`);
}

export function wrongElement(
  record: string,
  key: string,
  expected: string,
  index: number,
  element: JsonValue,
): PayloadDecodingError {
  return new PayloadDecodingError(
    record,
    key,
    quoted(key),
    `must be ${expected}, but ${key}[${index}] is ${describeJsonValue(element)}`,
  );
}

function quoted(key: string): string {
  return JSON.stringify(key);
}
