import { textForm, type JsonValue } from '../../platform/json/index.js';
import { oneLine } from './fit.js';

/**
 * How a value that the module handled is shown to a person. Texts are quoted,
 * so the text "true" and the boolean true look different; numbers are written
 * as the module writes them (17 an integer, 17.0 a floating-point number);
 * lists and maps in the module's own text form.
 */
export function displayValue(value: JsonValue): string {
  // JSON escapes C0 controls itself, but not DEL or C1.
  if (typeof value === 'string') return oneLine(JSON.stringify(value));
  return oneLine(textForm(value));
}

/** A map shown as its entries, `key: value` each, for laying out over several lines. */
export function displayEntries(map: ReadonlyMap<string, JsonValue>): string[] {
  return [...map].map(([key, value]) => `${oneLine(key)}: ${displayValue(value)}`);
}

/**
 * A service call's argument as one text: a map as its entries, each value as `displayValue`
 * shows it, so a text (an empty one too) reads as it does in the terminal's tables.
 */
export function displayArgument(value: JsonValue): string {
  if (!(value instanceof Map) || value.size === 0) return displayValue(value);
  return `{${displayEntries(value).join(', ')}}`;
}

/** Says how to read the values above, in lines that fit the narrowest terminal (60 columns) unbroken. */
export const VALUE_LEGEND: readonly string[] = [
  'Values: "true" a text, true a boolean, 17 an integer,',
  '17.0 a floating-point number; lists and maps in the',
  "module's text form: [a, b], {k: v}.",
];
