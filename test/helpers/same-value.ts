/**
 * Where two decoded values first differ, or undefined when they are the same
 * value: same kinds (an integer `bigint` is never equal to a float `number`),
 * numbers by Object.is (so -0.0 and NaN count), maps entry by entry in order
 * (keys compared the same way), typed lists element by element.
 * node:assert's deepEqual ignores map order and kinds of keys, which are
 * exactly what the codec and the JSON reader promise to keep.
 */
export function firstDifference(actual: unknown, expected: unknown, path = 'value'): string | undefined {
  if (typeof actual !== typeof expected) return `${path}: ${kind(actual)} instead of ${kind(expected)}`;
  switch (typeof expected) {
    case 'number':
      return Object.is(actual, expected) ? undefined : `${path}: ${String(actual)} instead of ${String(expected)}`;
    case 'bigint':
    case 'string':
    case 'boolean':
      return actual === expected ? undefined : `${path}: ${show(actual)} instead of ${show(expected)}`;
  }
  if (expected === null || actual === null) return actual === expected ? undefined : `${path}: ${kind(actual)} instead of ${kind(expected)}`;
  if (Array.isArray(expected)) {
    if (!Array.isArray(actual)) return `${path}: ${kind(actual)} instead of a list`;
    if (actual.length !== expected.length) return `${path}: ${actual.length} elements instead of ${expected.length}`;
    for (let i = 0; i < expected.length; i++) {
      const difference = firstDifference(actual[i], expected[i], `${path}[${i}]`);
      if (difference !== undefined) return difference;
    }
    return undefined;
  }
  if (expected instanceof Map) {
    if (!(actual instanceof Map)) return `${path}: ${kind(actual)} instead of a map`;
    if (actual.size !== expected.size) return `${path}: ${actual.size} entries instead of ${expected.size}`;
    const actualEntries = [...(actual as Map<unknown, unknown>)];
    let i = 0;
    for (const [key, value] of expected as Map<unknown, unknown>) {
      const [actualKey, actualValue] = actualEntries[i]!;
      const keyDifference = firstDifference(actualKey, key, `${path}<key ${i}>`);
      if (keyDifference !== undefined) return keyDifference;
      const valueDifference = firstDifference(actualValue, value, `${path}[${show(key)}]`);
      if (valueDifference !== undefined) return valueDifference;
      i++;
    }
    return undefined;
  }
  if (ArrayBuffer.isView(expected)) {
    if (!ArrayBuffer.isView(actual) || actual.constructor !== expected.constructor) {
      return `${path}: ${kind(actual)} instead of ${kind(expected)}`;
    }
    const a = actual as unknown as ArrayLike<unknown>;
    const e = expected as unknown as ArrayLike<unknown>;
    if (a.length !== e.length) return `${path}: ${a.length} elements instead of ${e.length}`;
    for (let i = 0; i < e.length; i++) {
      if (!Object.is(a[i], e[i])) return `${path}[${i}]: ${String(a[i])} instead of ${String(e[i])}`;
    }
    return undefined;
  }
  return `${path}: cannot compare ${kind(expected)}`;
}

function kind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map) return 'a map';
  if (ArrayBuffer.isView(value)) return `a ${value.constructor.name}`;
  return `a ${typeof value}`;
}

function show(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}...` : value);
  if (typeof value === 'bigint') return `${value}n`;
  return String(value);
}
