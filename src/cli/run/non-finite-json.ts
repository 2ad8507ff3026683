import type { JsonValue } from '../../platform/json/index.js';

/** The key of the object that stands for a number JSON cannot write. */
export const NON_FINITE_KEY = '$nonFinite';

/**
 * The value with every NaN, Infinity and -Infinity (a session's 1e400, say)
 * written as `{"$nonFinite": "Infinity"}`, which no reader takes for a number
 * or a text. Returns the value itself when it holds none.
 */
export function withNonFiniteMarked(value: JsonValue): JsonValue {
  if (typeof value === 'number') return Number.isFinite(value) ? value : new Map([[NON_FINITE_KEY, String(value)]]);
  if (Array.isArray(value)) {
    const marked = value.map(withNonFiniteMarked);
    return marked.some((item, index) => item !== value[index]) ? marked : value;
  }
  if (value instanceof Map) {
    let changed = false;
    const marked = new Map<string, JsonValue>();
    for (const [key, item] of value) {
      const next = withNonFiniteMarked(item);
      if (next !== item) changed = true;
      marked.set(key, next);
    }
    return changed ? marked : value;
  }
  return value;
}
