import { describeJsonValue, type JsonValue } from '../../platform/json/index.js';

export function listOfMapsHoldsNonMap(listKey: string, index: number, element: JsonValue): TypeError {
  return new TypeError(
    `Parameter "${listKey}" is a list of maps, but its element ${index} is ${describeJsonValue(element)}, not a map`,
  );
}

export function derivedKeyNotAText(derivedKey: string, found: JsonValue): TypeError {
  return new TypeError(`Parameter "${derivedKey}" must hold a text to join values into, but holds ${describeJsonValue(found)}`);
}

export function derivedKeyNotAList(derivedKey: string, listKey: string, found: JsonValue): TypeError {
  return new TypeError(
    `Parameter "${derivedKey}" already holds ${describeJsonValue(found)}, so the values under it in the list "${listKey}" cannot be gathered into a list`,
  );
}
