import { crc32 } from 'node:zlib';
import type { StorageProject } from '../types.js';

/**
 * A segment file: the magic "TAVQ", a version byte, then records. Each record
 * is its payload's length (uint32 LE), the payload's CRC-32 (uint32 LE) and
 * the payload; the first record is the header, naming whose items follow.
 * A torn tail or a flipped byte fails the length or the checksum, never
 * passes for an item.
 */
export const SEGMENT_MAGIC = Buffer.from('TAVQ', 'latin1');
export const SEGMENT_VERSION = 1;
const FRAME_BYTES = 8;
const PREFIX_BYTES = SEGMENT_MAGIC.length + 1;

interface SegmentHeader {
  readonly format: 'tavrin-analytics items';
  readonly service: string;
  readonly project: string;
}

export function frameRecord(payload: Buffer): Buffer {
  const frame = Buffer.allocUnsafe(FRAME_BYTES + payload.length);
  frame.writeUInt32LE(payload.length, 0);
  frame.writeUInt32LE(crc32(payload), 4);
  payload.copy(frame, FRAME_BYTES);
  return frame;
}

/** The bytes a new segment starts with. */
export function segmentStart(project: StorageProject): Buffer {
  const header: SegmentHeader = { format: 'tavrin-analytics items', service: project.service, project: project.id };
  const prefix = Buffer.concat([SEGMENT_MAGIC, Buffer.from([SEGMENT_VERSION])]);
  return Buffer.concat([prefix, frameRecord(Buffer.from(JSON.stringify(header), 'utf8'))]);
}

/** What reading a segment found. */
export type SegmentContents =
  | { readonly kind: 'empty' }
  /** Not a segment of this version or of this project: to be set aside, unread. */
  | { readonly kind: 'foreign'; readonly reason: string }
  | {
      readonly kind: 'items';
      /** Item records by their position after the header (damaged ones keep their positions). */
      readonly records: readonly { readonly index: number; readonly text: string; readonly bytes: number }[];
      /** Positions of the records whose checksum failed, skipped. */
      readonly damaged: readonly number[];
      /** Where the intact records end: before `size` when a write was cut short. */
      readonly intactBytes: number;
      readonly size: number;
    };

export function readSegment(bytes: Buffer, project: StorageProject): SegmentContents {
  if (bytes.length === 0) return { kind: 'empty' };
  if (bytes.length < PREFIX_BYTES || !bytes.subarray(0, SEGMENT_MAGIC.length).equals(SEGMENT_MAGIC)) {
    // A segment cut inside its first bytes holds no item yet.
    if (SEGMENT_MAGIC.subarray(0, bytes.length).equals(bytes.subarray(0, SEGMENT_MAGIC.length))) return { kind: 'empty' };
    return { kind: 'foreign', reason: 'it does not start as a segment file does ("TAVQ")' };
  }
  const version = bytes[SEGMENT_MAGIC.length];
  if (version !== SEGMENT_VERSION) return { kind: 'foreign', reason: `it is of version ${version}; this release reads version ${SEGMENT_VERSION}` };
  const header = nextRecord(bytes, PREFIX_BYTES);
  if (header === 'cut') return { kind: 'empty' };
  if (header === 'damaged') return { kind: 'foreign', reason: 'its header record is damaged' };
  const problem = headerProblem(header.payload, project);
  if (problem !== undefined) return { kind: 'foreign', reason: problem };
  const records: { index: number; text: string; bytes: number }[] = [];
  const damaged: number[] = [];
  let offset = header.end;
  for (let index = 0; offset < bytes.length; index++) {
    const record = nextRecord(bytes, offset);
    if (record === 'cut') return { kind: 'items', records, damaged, intactBytes: offset, size: bytes.length };
    if (record === 'damaged') {
      damaged.push(index);
      offset += FRAME_BYTES + bytes.readUInt32LE(offset);
      continue;
    }
    records.push({ index, text: record.payload.toString('utf8'), bytes: record.end - offset });
    offset = record.end;
  }
  return { kind: 'items', records, damaged, intactBytes: bytes.length, size: bytes.length };
}

function nextRecord(bytes: Buffer, offset: number): { payload: Buffer; end: number } | 'cut' | 'damaged' {
  if (offset + FRAME_BYTES > bytes.length) return 'cut';
  const length = bytes.readUInt32LE(offset);
  const end = offset + FRAME_BYTES + length;
  if (end > bytes.length) return 'cut';
  const payload = bytes.subarray(offset + FRAME_BYTES, end);
  return crc32(payload) === bytes.readUInt32LE(offset + 4) ? { payload, end } : 'damaged';
}

function headerProblem(payload: Buffer, project: StorageProject): string | undefined {
  let header: Partial<SegmentHeader>;
  try {
    header = JSON.parse(payload.toString('utf8')) as Partial<SegmentHeader>;
  } catch {
    return 'its header is not JSON';
  }
  if (header.format !== 'tavrin-analytics items') return 'its header names another format';
  // The directory is named after a digest of the project; the header holds the project itself.
  if (header.service !== project.service || header.project !== project.id) return 'it holds the items of another project';
  return undefined;
}

/** An acknowledgement file: the positions of removed records, uint32 LE each; a torn last entry is ignored. */
export function readAcknowledged(bytes: Buffer): Set<number> {
  const removed = new Set<number>();
  for (let offset = 0; offset + 4 <= bytes.length; offset += 4) removed.add(bytes.readUInt32LE(offset));
  return removed;
}
