import { JsonSyntaxError, parseJson, type JsonMap, type JsonValue } from '../../platform/json/index.js';
import { PayloadDecodingError, invalidJson, missingKey, notAnObject, wrongElement, wrongType } from './errors.js';

/*
 * The common rules of decoding: a missing key reads as null;
 * required values must have their JSON type exactly, nothing is converted;
 * the first broken rule ends decoding with an error.
 */

/** Parses the text; the top level must be an object, else decoding fails at `firstKey`. */
export function decodeDocument(record: string, text: string, firstKey: string): JsonMap {
  let document: JsonValue;
  try {
    document = parseJson(text);
  } catch (error) {
    if (error instanceof JsonSyntaxError) throw invalidJson(record, error);
    throw error;
  }
  if (!(document instanceof Map)) throw notAnObject(record, firstKey, document);
  return document;
}

export function requiredText(record: string, object: JsonMap, key: string): string {
  const value = object.get(key);
  if (typeof value === 'string') return value;
  throw value === undefined ? missingKey(record, key) : wrongType(record, key, 'a text', value);
}

/** Missing or null gives the empty text. */
export function optionalText(record: string, object: JsonMap, key: string): string {
  const value = object.get(key);
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  throw wrongType(record, key, 'a text', value);
}

export function requiredBoolean(record: string, object: JsonMap, key: string): boolean {
  const value = object.get(key);
  if (typeof value === 'boolean') return value;
  throw value === undefined ? missingKey(record, key) : wrongType(record, key, 'a boolean', value);
}

export function requiredObject(record: string, object: JsonMap, key: string): JsonMap {
  const value = object.get(key);
  if (value instanceof Map) return value;
  throw value === undefined ? missingKey(record, key) : wrongType(record, key, 'an object', value);
}

/** Missing or null gives a new empty map; an object is returned as it is, not copied. */
export function optionalObject(record: string, object: JsonMap, key: string): JsonMap {
  const value = object.get(key);
  if (value instanceof Map) return value;
  if (value === undefined || value === null) return new Map();
  throw wrongType(record, key, 'an object', value);
}

/** `what` names the elements in the messages: "texts", "objects". */
export function requiredList(record: string, object: JsonMap, key: string, what: string): readonly JsonValue[] {
  const value = object.get(key);
  if (Array.isArray(value)) return value;
  throw value === undefined ? missingKey(record, key) : wrongType(record, key, `a list of ${what}`, value);
}

/** A new list of the elements, in order; every element must be a text. */
export function requiredTextList(record: string, object: JsonMap, key: string): string[] {
  const list = requiredList(record, object, key, 'texts');
  const texts: string[] = [];
  for (let index = 0; index < list.length; index++) {
    const element = list[index];
    if (typeof element !== 'string') throw wrongElement(record, key, 'a list of texts', index, element ?? null);
    texts.push(element);
  }
  return texts;
}

/** Runs a nested record's decoding; its failure is reported as the outer record's, at `place`. */
export function decodeNested<T>(record: string, key: string, place: string, decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof PayloadDecodingError) throw error.within(record, key, place);
    throw error;
  }
}
