import type { JsonValue } from '../json/types.js';
import { unpackMap, type MapPacker, type PackedMap } from './packed-map.js';

/**
 * One named map in a local history, packed. Read, it is built again only
 * once no reader holds the one built last: a reader that holds an entry's
 * event sees that same event on every read, and entries nobody holds keep
 * no maps.
 */
export class KeptEntry<T extends object> {
  #read: WeakRef<T> | undefined;

  constructor(
    readonly name: string,
    readonly packed: PackedMap,
    /** What the entry weighs in its history, `weightOf`'s way: its name and its map. */
    readonly weight: number,
  ) {}

  read(build: (name: string, map: Map<string, JsonValue>) => T): T {
    const held = this.#read?.deref();
    if (held !== undefined) return held;
    const built = build(this.name, unpackMap(this.packed));
    this.#read = new WeakRef(built);
    return built;
  }
}

/** `map` under `name`, packed as one entry of the history `packer` serves; packing copies it, so the caller may change its own. */
export function keepMap<T extends object>(packer: MapPacker, name: string, map: ReadonlyMap<string, JsonValue>): KeptEntry<T> {
  packer.begin(map.size);
  packer.entries(map);
  return new KeptEntry(packer.name(name), packer.end(), 2 * name.length + packer.weight);
}
