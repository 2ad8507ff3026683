/**
 * JSON documents as the tests build them, independent of the module's reader
 * and writer: numbers keep the literal they are written with, objects keep
 * their entries as written (repeated keys included), so what a document
 * means can be worked out from the decoding rules alone.
 */
export type Json = null | boolean | string | JsonNumber | Json[] | JsonObject;

export class JsonNumber {
  /** `integer`: written without ".", "e" or "E". */
  constructor(
    readonly literal: string,
    readonly integer: boolean,
  ) {}
}

export class JsonObject {
  constructor(readonly entries: readonly (readonly [string, Json])[]) {}

  /** What a reader sees under `key`: the last value written for it (undefined when missing). */
  get(key: string): Json | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const [k, value] = this.entries[i]!;
      if (k === key) return value;
    }
    return undefined;
  }

  with(key: string, value: Json): JsonObject {
    return new JsonObject(this.entries.map(([k, v]) => [k, k === key ? value : v] as const));
  }

  without(key: string): JsonObject {
    return new JsonObject(this.entries.filter(([k]) => k !== key));
  }

  plus(key: string, value: Json): JsonObject {
    return new JsonObject([...this.entries, [key, value]]);
  }

  renamed(key: string, to: string): JsonObject {
    return new JsonObject(this.entries.map(([k, v]) => [k === key ? to : k, v] as const));
  }
}

export const int = (n: bigint | number): JsonNumber => new JsonNumber(String(n), true);
export const float = (literal: string): JsonNumber => new JsonNumber(literal, false);
export const object = (entries: Record<string, Json>): JsonObject => new JsonObject(Object.entries(entries));

/** Compact JSON text; texts are escaped by JSON.stringify, so lone surrogates travel as \u escapes. */
export function jsonText(value: Json): string {
  const out: string[] = [];
  // An explicit stack of what is left to write: documents may nest far deeper than the call stack allows.
  const stack: (Json | { readonly close: string } | { readonly key: string; readonly comma: boolean } | { readonly comma: true })[] = [value];
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (next === null) out.push('null');
    else if (typeof next === 'boolean') out.push(next ? 'true' : 'false');
    else if (typeof next === 'string') out.push(JSON.stringify(next));
    else if (next instanceof JsonNumber) out.push(next.literal);
    else if (Array.isArray(next)) {
      out.push('[');
      stack.push({ close: ']' });
      for (let i = next.length - 1; i >= 0; i--) {
        stack.push(next[i]!);
        if (i > 0) stack.push({ comma: true });
      }
    } else if (next instanceof JsonObject) {
      out.push('{');
      stack.push({ close: '}' });
      for (let i = next.entries.length - 1; i >= 0; i--) {
        const [key, item] = next.entries[i]!;
        stack.push(item, { key, comma: i > 0 });
      }
    } else if ('close' in next) out.push(next.close);
    else if ('key' in next) out.push(`${next.comma ? ',' : ''}${JSON.stringify(next.key)}:`);
    else out.push(',');
  }
  return out.join('');
}

/** How many arrays and objects are open at the deepest point (a top-level object is 1). */
export function nestingDepth(value: Json): number {
  let deepest = 0;
  const stack: [Json, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [next, depth] = stack.pop()!;
    const children = Array.isArray(next) ? next : next instanceof JsonObject ? next.entries.map(([, item]) => item) : undefined;
    if (children === undefined) continue;
    deepest = Math.max(deepest, depth + 1);
    for (const child of children) stack.push([child, depth + 1]);
  }
  return deepest;
}

/** The JSON kind, in the words of the decoding rules. */
export function jsonKind(value: Json): 'null' | 'boolean' | 'text' | 'integer' | 'float' | 'list' | 'object' {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'string') return 'text';
  if (value instanceof JsonNumber) return value.integer ? 'integer' : 'float';
  return Array.isArray(value) ? 'list' : 'object';
}
