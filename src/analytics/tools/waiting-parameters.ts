import { parseJson, writeJson, type JsonMap } from '../../platform/json/index.js';

/**
 * An event's parameters held while its call waits for a gate: as the JSON
 * text the module's writer makes, which reads back to the same map (kinds,
 * order, texts), at a third of the map's memory. A map the writer cannot
 * write (NaN or an infinity among its numbers) is held as it is.
 */
export type WaitingParameters = string | JsonMap;

export function holdParameters(parameters: JsonMap): WaitingParameters {
  try {
    return flat(writeJson(parameters));
  } catch {
    return parameters;
  }
}

export function releaseParameters(held: WaitingParameters): JsonMap {
  return typeof held === 'string' ? (parseJson(held) as JsonMap) : held;
}

/**
 * The writer joins its text from parts; held as they are, the parts take
 * several times the text's own memory. Reading the text as a number makes
 * the engine lay it out in one piece, and lets the parts go.
 */
function flat(text: string): string {
  Number(text);
  return text;
}
