// The database's object stores; docs/browser-storage.md shows their keys and values.

export const SCHEMA_VERSION = 1;
/** A tab's partition: its name, under a Web Lock of the same name. */
export const PARTITIONS = 'partitions';
/** One turn's items of one project, keyed by [partition, seq]. */
export const CHUNKS = 'chunks';
/** The positions of a chunk's items removed since it was written, keyed by [partition, seq, first position]. */
export const ACKS = 'acks';
/** A project's values, keyed by [service, project, key]. */
export const VALUES = 'values';

/** A project's key in memory, where its items and values are found: the same for what is read and what is written. */
export function projectKey(service: string, id: string): string {
  return `${service}\u0000${id}`;
}
