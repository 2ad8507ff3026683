import type { JsonMap, JsonValue } from './types.js';

/** A value that holds no other values. */
export type JsonScalar = Exclude<JsonValue, JsonValue[] | JsonMap>;

/** What differs between the JSON writer and the text form; the walk is shared. */
export interface SerializeStyle {
  readonly scalar: (value: JsonScalar) => string;
  readonly key: (key: string) => string;
  /** Between list elements and between map entries. */
  readonly separator: string;
  /** Between a map entry's key and its value. */
  readonly keySeparator: string;
  /** The text for a list or map met again inside itself (or a throw). */
  readonly cycle: (isMap: boolean) => string;
}

interface ListFrame {
  readonly list: readonly JsonValue[];
  index: number;
}

interface MapFrame {
  readonly map: JsonMap;
  readonly entries: IterableIterator<[string, JsonValue]>;
  first: boolean;
}

/**
 * Below this depth the walk recurses (the fast path); a deeper subtree is
 * handed to the explicit-stack walk, so no nesting can overflow the stack.
 */
const RECURSION_LIMIT = 200;

/**
 * Writes a value in the style. A list or map met again inside itself is a
 * cycle: the style decides what to write (or throws).
 */
export function serialize(root: JsonValue, style: SerializeStyle): string {
  if (!(root instanceof Map) && !Array.isArray(root)) return style.scalar(root);
  return writeNested(root, style, []);
}

/** `ancestors`: the lists and maps being written around `value`, outermost first. */
function writeNested(value: JsonValue, style: SerializeStyle, ancestors: object[]): string {
  if (value instanceof Map) {
    if (ancestors.includes(value)) return style.cycle(true);
    if (ancestors.length >= RECURSION_LIMIT) return serializeIteratively(value, style, ancestors);
    ancestors.push(value);
    let out = '{';
    let first = true;
    // forEach: a for-of loop over a map makes an entry array per entry.
    value.forEach((entry, key) => {
      if (first) first = false;
      else out += style.separator;
      out += style.key(key) + style.keySeparator + writeNested(entry, style, ancestors);
    });
    ancestors.pop();
    return out + '}';
  }
  if (Array.isArray(value)) {
    if (ancestors.includes(value)) return style.cycle(false);
    if (ancestors.length >= RECURSION_LIMIT) return serializeIteratively(value, style, ancestors);
    ancestors.push(value);
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += style.separator;
      out += writeNested(value[i] as JsonValue, style, ancestors);
    }
    ancestors.pop();
    return out + ']';
  }
  return style.scalar(value);
}

/** The same walk with an explicit stack, for the parts nested beyond RECURSION_LIMIT. */
function serializeIteratively(root: JsonValue, style: SerializeStyle, ancestors: readonly object[]): string {
  const { separator, keySeparator } = style;
  const stack: (ListFrame | MapFrame)[] = [];
  const open = new Set<object>(ancestors);
  let out = '';

  const enter = (value: JsonValue): void => {
    if (value instanceof Map) {
      if (open.has(value)) {
        out += style.cycle(true);
        return;
      }
      open.add(value);
      stack.push({ map: value, entries: value.entries(), first: true });
      out += '{';
    } else if (Array.isArray(value)) {
      if (open.has(value)) {
        out += style.cycle(false);
        return;
      }
      open.add(value);
      stack.push({ list: value, index: 0 });
      out += '[';
    } else {
      out += style.scalar(value);
    }
  };

  enter(root);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1] as ListFrame | MapFrame;
    let next: JsonValue;
    if ('list' in frame) {
      if (frame.index >= frame.list.length) {
        out += ']';
        open.delete(frame.list);
        stack.pop();
        continue;
      }
      if (frame.index > 0) out += separator;
      next = frame.list[frame.index++] as JsonValue;
    } else {
      const entry = frame.entries.next();
      if (entry.done === true) {
        out += '}';
        open.delete(frame.map);
        stack.pop();
        continue;
      }
      if (frame.first) frame.first = false;
      else out += separator;
      out += style.key(entry.value[0]) + keySeparator;
      next = entry.value[1];
    }
    enter(next);
  }
  return out;
}
