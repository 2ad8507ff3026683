/*
 * Builds the TypeErrors for a list-of-maps parameter that cannot be flattened; each function
 * returns its error and leaves the throwing to the caller. Values appear by kind, through
 * `describeJsonValue`.
 */
import { describeJsonValue, type JsonValue } from '../../platform/json/index.js';

// Each message names the list parameter and the element (counted from 0) at which flattening stopped.

export function listOfMapsHoldsNonMap(listKey: string, index: number, element: JsonValue): TypeError {
  return new TypeError(
    `Parameter "${listKey}" is a list of maps, but its element ${index} is ${describeJsonValue(element)}, not a map`,
  );
}

/**
 * `found` is what the derived key holds, not the element's own value, so the message names the
 * kind already sitting there.
 */
export function derivedKeyNotAText(derivedKey: string, listKey: string, index: number, found: JsonValue): TypeError {
  return new TypeError(
    `Parameter "${listKey}" is a list of maps, but the value of its element ${index} cannot be joined onto "${derivedKey}", which holds ${describeJsonValue(found)}, not a text`,
  );
}

export function derivedKeyNotAList(derivedKey: string, listKey: string, index: number, found: JsonValue): TypeError {
  return new TypeError(
    `Parameter "${listKey}" is a list of maps, but the value of its element ${index} cannot be gathered into "${derivedKey}", which already holds ${describeJsonValue(found)}, not a list`,
  );
}
