import type { JsonValue } from '../json/types.js';
import { ENTRY_BYTES } from './recent-items.js';

/**
 * A map of JSON values as a history keeps it: a few objects however many
 * values it holds. A history keeps thousands of maps for a long time; kept
 * as maps, every map, list and value would be an object of its own that each
 * collection of the young generation copies and then promotes.
 *
 * The layout is the map's shape: the entry count, then each key and its
 * value's place (a list or map as its marker, its size and its items). The
 * values are the texts, numbers, `bigint`s, booleans and nulls in that order:
 * `base`, with `changes` over it (pairs of a position and its value). Maps of
 * one layout share it and, while they differ in few values, the base: a
 * history's events repeat their keys and most of their values (the fixed
 * fields, the envelope), and what is kept already costs nothing more.
 *
 * Unpacked, it is the same map: the same keys in the same order, integers
 * as `bigint`s, doubles (-0 too) as `number`s, texts unit by unit.
 */
export interface PackedMap {
  readonly layout: readonly (string | number)[];
  readonly base: readonly Value[];
  readonly changes: readonly (number | Value)[];
}

type Value = string | number | bigint | boolean | null;

// Places in a layout; sizes are zero or more.
const VALUE = -1;
const LIST = -2;
const MAP = -3;

/** The layouts a packer remembers, with their bases: the shapes of the events a history meets in turn. */
const KNOWN_LAYOUTS = 4;
/**
 * Heavier maps (by weight) are not remembered: once its history lets such a
 * map go, a base kept for the next one would hold its memory on.
 */
const REMEMBERED_WEIGHT = 256 * 1024;
const NO_CHANGES: readonly (number | Value)[] = Object.freeze([]);
const SCRATCH_KEPT = 4096;

// The map being packed. Packing calls out to nothing, so one map is packed
// at a time, and the scratch lists serve every packer.
let layout: (string | number)[] = [];
let layoutLength = 0;
let values: Value[] = [];
let valuesLength = 0;
let weight = 0;

/** Packs the maps of one history, weighing them as it goes, as `weightOf` weighs. */
export class MapPacker {
  readonly #known: { layout: readonly (string | number)[]; base: readonly Value[] }[] = [];
  #name = '';

  /** What the entries packed since `begin` weigh, `weightOf`'s way. */
  get weight(): number {
    return weight;
  }

  /** `name`, or the equal name this packer kept before: events of one name come again and again. */
  name(name: string): string {
    if (name === this.#name) return this.#name;
    keepFlat(name);
    return (this.#name = name);
  }

  begin(entryCount: number): void {
    weight = 0;
    layoutLength = 0;
    valuesLength = 0;
    layout[layoutLength++] = entryCount;
  }

  /** Every entry of `map`, in its order; `begin` counted them. */
  entries(map: ReadonlyMap<string, JsonValue>): void {
    // forEach: a for-of loop over a map makes an entry array per entry.
    map.forEach(putEntry);
  }

  /** One entry more; unpacked, it is set over an earlier entry of its key, in that entry's place. */
  entry(key: string, value: JsonValue): void {
    putEntry(value, key);
  }

  end(): PackedMap {
    const known = this.#known;
    let found = 0;
    while (found < known.length && !sameLayout(known[found]!.layout)) found++;
    let packed: PackedMap;
    if (weight > REMEMBERED_WEIGHT) {
      packed = { layout: layout.slice(0, layoutLength), base: newBase(), changes: NO_CHANGES };
    } else if (found === known.length) {
      packed = { layout: layout.slice(0, layoutLength), base: newBase(), changes: NO_CHANGES };
      if (known.unshift({ layout: packed.layout, base: packed.base }) > KNOWN_LAYOUTS) known.pop();
    } else {
      const shape = known[found]!;
      if (found > 0) known.unshift(...known.splice(found, 1));
      const changes = changesFrom(shape.base);
      if (changes === undefined) shape.base = newBase();
      packed = { layout: shape.layout, base: shape.base, changes: changes ?? NO_CHANGES };
    }
    // The scratch lists must not hold a large map's keys and values for good.
    if (layoutLength > SCRATCH_KEPT) layout = [];
    if (valuesLength > SCRATCH_KEPT) values = [];
    return packed;
  }
}

function putEntry(value: JsonValue, key: string): void {
  weight += ENTRY_BYTES + 2 * key.length;
  layout[layoutLength++] = key;
  putValue(value);
}

function putValue(value: JsonValue): void {
  switch (typeof value) {
    case 'string':
      weight += 2 * value.length;
      layout[layoutLength++] = VALUE;
      values[valuesLength++] = value;
      return;
    case 'bigint':
    case 'number':
    case 'boolean':
      weight += 8;
      layout[layoutLength++] = VALUE;
      values[valuesLength++] = value;
      return;
  }
  if (value === null) {
    weight += 8;
    layout[layoutLength++] = VALUE;
    values[valuesLength++] = null;
  } else if (Array.isArray(value)) {
    layout[layoutLength++] = LIST;
    layout[layoutLength++] = value.length;
    weight += ENTRY_BYTES * value.length;
    for (let i = 0; i < value.length; i++) putValue(value[i]!);
  } else if (value instanceof Map) {
    layout[layoutLength++] = MAP;
    layout[layoutLength++] = value.size;
    value.forEach(putEntry);
  } else {
    // Not a JSON value: kept as it came, and weighed as `weightOf` weighs it.
    weight += 8;
    layout[layoutLength++] = VALUE;
    values[valuesLength++] = value;
  }
}

function sameLayout(kept: readonly (string | number)[]): boolean {
  if (kept.length !== layoutLength) return false;
  for (let i = 0; i < layoutLength; i++) if (kept[i] !== layout[i]) return false;
  return true;
}

/** -0 and 0 are equal, and stay apart. */
function sameValue(a: Value | undefined, b: Value): boolean {
  return a === b && (a !== 0 || Object.is(a, b));
}

function newBase(): Value[] {
  const base = values.slice(0, valuesLength);
  for (const value of base) keepFlat(value);
  return base;
}

/** The values that differ from `base`, as pairs of position and value; undefined when so many do that they are better a base of their own. */
function changesFrom(base: readonly Value[]): (number | Value)[] | undefined {
  let changes: (number | Value)[] | undefined;
  const most = valuesLength >> 2;
  let count = 0;
  for (let i = 0; i < valuesLength; i++) {
    const value = values[i]!;
    if (sameValue(base[i], value)) continue;
    if (++count > most) return undefined;
    keepFlat(value);
    (changes ??= []).push(i, value);
  }
  return changes ?? (NO_CHANGES as (number | Value)[]);
}

/**
 * A text made by adding texts (an id, a joined list) is a tree of pieces
 * until something reads its units: read one, so that what is kept is the
 * text in one piece rather than the tree.
 */
function keepFlat(value: Value): void {
  if (typeof value === 'string' && value.length > 12) value.charCodeAt(0);
}

// Where unpacking stands; one unpacking at a time, it calls out to nothing.
let layoutAt = 0;
let valueAt = 0;

/** The map that was packed: a new one on every call. */
export function unpackMap({ layout: shape, base, changes }: PackedMap): Map<string, JsonValue> {
  let all = base;
  if (changes.length > 0) {
    const copy = base.slice();
    for (let i = 0; i < changes.length; i += 2) copy[changes[i] as number] = changes[i + 1] as Value;
    all = copy;
  }
  layoutAt = 1;
  valueAt = 0;
  return readEntries(shape, all, shape[0] as number);
}

function readEntries(shape: PackedMap['layout'], all: readonly Value[], count: number): Map<string, JsonValue> {
  const map = new Map<string, JsonValue>();
  for (let i = 0; i < count; i++) {
    const key = shape[layoutAt++] as string;
    map.set(key, readValue(shape, all));
  }
  return map;
}

function readValue(shape: PackedMap['layout'], all: readonly Value[]): JsonValue {
  const place = shape[layoutAt++] as number;
  if (place === VALUE) return all[valueAt++]!;
  const size = shape[layoutAt++] as number;
  if (place === MAP) return readEntries(shape, all, size);
  const list: JsonValue[] = [];
  for (let i = 0; i < size; i++) list.push(readValue(shape, all));
  return list;
}
