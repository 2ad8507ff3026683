import type { JsonValue } from '../json/types.js';
import { ENTRY_BYTES } from './recent-items.js';

/**
 * A map of JSON values as a history keeps it: one flat list of slots,
 * however deep the map. A history keeps thousands of maps for a long time;
 * kept as maps, every map, list and value would be an object of its own that
 * each collection of the young generation copies and then promotes.
 *
 * The slots are the entry count, then each key and its value: a text,
 * number, `bigint`, boolean or null as itself; a list as LIST, its length and
 * its items; a map as MAP, its size and its entries. Unpacked, it is the same
 * map: the same keys in the same order, integers as `bigint`s, doubles (-0
 * too) as `number`s, texts unit by unit.
 */
export type PackedMap = readonly Slot[];

type Slot = string | number | bigint | boolean | null | Marker;

class Marker {
  constructor(readonly kind: 'list' | 'map') {}
}

const LIST = new Marker('list');
const MAP = new Marker('map');

// The map being packed. Packing calls out to nothing, so one map is packed
// at a time, and the scratch list serves every packer.
let scratch: Slot[] = [];
let length = 0;
let previous: PackedMap = [];
let weight = 0;
const SCRATCH_KEPT = 4096;

/**
 * Packs the maps of one history, weighing them as it goes, as `weightOf`
 * weighs. A slot equal to the same slot of the map packed before takes that
 * map's value: a history's events repeat most of their keys and many of their
 * values (the fixed fields, the envelope), and a value kept already costs the
 * collector nothing more.
 */
export class MapPacker {
  #previous: PackedMap = [];

  /** What the entries packed since `begin` weigh, `weightOf`'s way. */
  get weight(): number {
    return weight;
  }

  begin(entryCount: number): void {
    previous = this.#previous;
    weight = 0;
    length = 0;
    put(entryCount);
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
    const packed = scratch.slice(0, length);
    this.#previous = packed;
    previous = [];
    // The scratch list must not hold a large map's values for good.
    if (length > SCRATCH_KEPT) scratch = [];
    return packed;
  }
}

function put(slot: Slot): void {
  const before = previous[length];
  // -0 and 0 are equal, and stay apart.
  scratch[length++] = before === slot && (slot !== 0 || Object.is(before, slot)) ? before : slot;
}

function putEntry(value: JsonValue, key: string): void {
  weight += ENTRY_BYTES + 2 * key.length;
  put(key);
  putValue(value);
}

function putValue(value: JsonValue): void {
  switch (typeof value) {
    case 'string':
      weight += 2 * value.length;
      put(value);
      return;
    case 'bigint':
    case 'number':
    case 'boolean':
      weight += 8;
      put(value);
      return;
  }
  if (value === null) {
    weight += 8;
    put(null);
  } else if (Array.isArray(value)) {
    put(LIST);
    put(value.length);
    weight += ENTRY_BYTES * value.length;
    for (let i = 0; i < value.length; i++) putValue(value[i]!);
  } else if (value instanceof Map) {
    put(MAP);
    put(value.size);
    value.forEach(putEntry);
  } else {
    throw new TypeError(`a kept value: expected a JSON value, got ${typeof value}`);
  }
}

// Where unpacking stands; one unpacking at a time, it calls out to nothing.
let at = 0;

/** The map that was packed: a new one on every call. */
export function unpackMap(packed: PackedMap): Map<string, JsonValue> {
  at = 1;
  return readEntries(packed, packed[0] as number);
}

function readEntries(packed: PackedMap, count: number): Map<string, JsonValue> {
  const map = new Map<string, JsonValue>();
  for (let i = 0; i < count; i++) {
    const key = packed[at++] as string;
    map.set(key, readValue(packed));
  }
  return map;
}

function readValue(packed: PackedMap): JsonValue {
  const slot = packed[at++]!;
  if (!(slot instanceof Marker)) return slot;
  const size = packed[at++] as number;
  if (slot === MAP) return readEntries(packed, size);
  const list: JsonValue[] = [];
  for (let i = 0; i < size; i++) list.push(readValue(packed));
  return list;
}
