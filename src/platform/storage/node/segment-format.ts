import { crc32 } from 'node:zlib';
import type { StorageProject } from '../types.js';

/**
 * A segment file: the magic "TAVQ", a version byte, then records; the first
 * record is the header, naming whose items follow.
 *
 * Version 2 (written): each record is a sync marker (FF "REC"), the payload's
 * length and the record's position (uint32 LE each), a CRC-32 over length,
 * position and payload, then the payload. The marker's first byte never occurs
 * in UTF-8 text, so after damage the reader finds the next record by its
 * marker and checksum, and knows by the positions which records were lost.
 *
 * Version 1 (read only): each record is the payload's length and its CRC-32
 * (uint32 LE each), then the payload; damage to a length loses what follows.
 */
export const SEGMENT_MAGIC = Buffer.from('TAVQ', 'latin1');
export const SEGMENT_VERSION = 2;
const SYNC = Buffer.from([0xff, 0x52, 0x45, 0x43]);
/** Bytes a version 2 record adds to its payload. */
export const RECORD_OVERHEAD = 16;
const HEADER_POSITION = 0xffff_ffff;
const V1_FRAME_BYTES = 8;
const PREFIX_BYTES = SEGMENT_MAGIC.length + 1;

interface SegmentHeader {
  readonly format: 'tavrin-analytics items';
  readonly service: string;
  readonly project: string;
}

/** The record of an item at `position` (counted from 0 after the header). */
export function frameRecord(payload: Buffer, position: number): Buffer {
  const frame = Buffer.allocUnsafe(RECORD_OVERHEAD + payload.length);
  SYNC.copy(frame, 0);
  frame.writeUInt32LE(payload.length, 4);
  frame.writeUInt32LE(position, 8);
  payload.copy(frame, RECORD_OVERHEAD);
  frame.writeUInt32LE(crc32(payload, crc32(frame.subarray(4, 12))), 12);
  return frame;
}

/** Writes the record of `text` (`payloadLength` bytes in UTF-8) at `offset` of `target`, which has room for it. */
export function frameRecordInto(target: Buffer, offset: number, text: string, payloadLength: number, position: number): void {
  SYNC.copy(target, offset);
  target.writeUInt32LE(payloadLength, offset + 4);
  target.writeUInt32LE(position, offset + 8);
  target.write(text, offset + RECORD_OVERHEAD, payloadLength, 'utf8');
  const payload = target.subarray(offset + RECORD_OVERHEAD, offset + RECORD_OVERHEAD + payloadLength);
  target.writeUInt32LE(crc32(payload, crc32(target.subarray(offset + 4, offset + 12))), offset + 12);
}

/** The bytes a new segment starts with. */
export function segmentStart(project: StorageProject): Buffer {
  const header: SegmentHeader = { format: 'tavrin-analytics items', service: project.service, project: project.id };
  const prefix = Buffer.concat([SEGMENT_MAGIC, Buffer.from([SEGMENT_VERSION])]);
  return Buffer.concat([prefix, frameRecord(Buffer.from(JSON.stringify(header), 'utf8'), HEADER_POSITION)]);
}

/** What reading a segment found. */
export type SegmentContents =
  | { readonly kind: 'empty' }
  /** Not a segment of a known version or of this project: to be set aside, unread. */
  | { readonly kind: 'foreign'; readonly reason: string }
  | {
      readonly kind: 'items';
      /** Item records by their position after the header. */
      readonly records: readonly { readonly index: number; readonly text: string; readonly bytes: number }[];
      /** Positions of the records found damaged or missing, skipped. */
      readonly damaged: readonly number[];
      /** Damage after the last readable record, of records whose positions are unknown. */
      readonly damagedTail: boolean;
      /** The last record was cut short by an interrupted write. */
      readonly cutShort: boolean;
      /** Where the last readable record ends. */
      readonly intactBytes: number;
      /** What stands behind `intactBytes` may hold records this format cannot find (version 1): keep a copy before cutting it. */
      readonly copyBeforeCutting: boolean;
      /** The file's first bytes (magic, version, header) are damaged; these are what they must be. */
      readonly damagedStart?: Buffer | undefined;
      readonly size: number;
    };

/** At most this many damaged bytes in a file's start are told from the start of another project's file. */
const MENDABLE_START_BYTES = 4;

export function readSegment(bytes: Buffer, project: StorageProject): SegmentContents {
  if (bytes.length === 0) return { kind: 'empty' };
  // The start of this project's segments is always the same: one damaged there need not lose the records behind it.
  // The version byte is never mended: a file of another version is another release's to read.
  const start = segmentStart(project);
  const mendable = bytes.length > start.length && bytes[SEGMENT_MAGIC.length] === SEGMENT_VERSION && differingBytes(bytes, start) <= MENDABLE_START_BYTES;
  if (mendable && !bytes.subarray(0, start.length).equals(start)) {
    const mended = Buffer.from(bytes);
    start.copy(mended);
    const contents = readVersion2(mended, project);
    return contents.kind === 'items' ? { ...contents, damagedStart: start } : contents;
  }
  if (bytes.length < PREFIX_BYTES || !bytes.subarray(0, SEGMENT_MAGIC.length).equals(SEGMENT_MAGIC)) {
    // A segment cut inside its first bytes holds no item yet.
    if (SEGMENT_MAGIC.subarray(0, bytes.length).equals(bytes.subarray(0, SEGMENT_MAGIC.length))) return { kind: 'empty' };
    return { kind: 'foreign', reason: 'it does not start as a segment file does ("TAVQ")' };
  }
  const version = bytes[SEGMENT_MAGIC.length];
  if (version === 1) return readVersion1(bytes, project);
  if (version === SEGMENT_VERSION) return readVersion2(bytes, project);
  return { kind: 'foreign', reason: `it is of version ${version}; this release reads versions 1 and ${SEGMENT_VERSION}` };
}

function differingBytes(bytes: Buffer, expected: Buffer): number {
  let count = 0;
  for (let at = 0; at < expected.length && count <= MENDABLE_START_BYTES; at++) if (bytes[at] !== expected[at]) count++;
  return count;
}

/** A whole, intact version 2 record at `offset`, or undefined. */
function recordAt(bytes: Buffer, offset: number): { index: number; payload: Buffer; end: number } | undefined {
  if (offset + RECORD_OVERHEAD > bytes.length) return undefined;
  if (bytes.readUInt32LE(offset) !== SYNC.readUInt32LE(0)) return undefined;
  const length = bytes.readUInt32LE(offset + 4);
  const end = offset + RECORD_OVERHEAD + length;
  if (end > bytes.length) return undefined;
  const payload = bytes.subarray(offset + RECORD_OVERHEAD, end);
  if (crc32(payload, crc32(bytes.subarray(offset + 4, offset + 12))) !== bytes.readUInt32LE(offset + 12)) return undefined;
  return { index: bytes.readUInt32LE(offset + 8), payload, end };
}

/** The next intact record at or after `from`, found by its marker. */
function nextRecordFrom(bytes: Buffer, from: number): number {
  for (let at = bytes.indexOf(SYNC, from); at !== -1; at = bytes.indexOf(SYNC, at + 1)) {
    if (recordAt(bytes, at) !== undefined) return at;
  }
  return -1;
}

function readVersion2(bytes: Buffer, project: StorageProject): SegmentContents {
  const header = recordAt(bytes, PREFIX_BYTES);
  if (header === undefined || header.index !== HEADER_POSITION) {
    // A header cut short has nothing stored behind it.
    if (tornAt(bytes, PREFIX_BYTES) && nextRecordFrom(bytes, PREFIX_BYTES + 1) === -1) return { kind: 'empty' };
    return { kind: 'foreign', reason: 'its header record is damaged' };
  }
  const problem = headerProblem(header.payload, project);
  if (problem !== undefined) return { kind: 'foreign', reason: problem };
  const records: { index: number; text: string; bytes: number }[] = [];
  const damaged: number[] = [];
  let expected = 0;
  let offset = header.end;
  let intactBytes = offset;
  let damagedTail = false;
  let cutShort = false;
  while (offset < bytes.length) {
    const record = recordAt(bytes, offset);
    if (record !== undefined && record.index !== HEADER_POSITION && record.index >= expected) {
      for (let lost = expected; lost < record.index; lost++) damaged.push(lost);
      records.push({ index: record.index, text: record.payload.toString('utf8'), bytes: record.end - offset });
      expected = record.index + 1;
      offset = intactBytes = record.end;
      continue;
    }
    const next = nextRecordFrom(bytes, offset + 1);
    if (next === -1) {
      if (tornAt(bytes, offset)) cutShort = true;
      else damagedTail = true;
      break;
    }
    offset = next;
  }
  return { kind: 'items', records, damaged, damagedTail, cutShort, intactBytes, copyBeforeCutting: false, size: bytes.length };
}

/** Whether the bytes from `offset` to the end are the start of a record whose write was cut short. */
function tornAt(bytes: Buffer, offset: number): boolean {
  const rest = bytes.subarray(offset);
  if (rest.length < SYNC.length) return rest.equals(SYNC.subarray(0, rest.length));
  if (!rest.subarray(0, SYNC.length).equals(SYNC)) return false;
  return rest.length < RECORD_OVERHEAD || RECORD_OVERHEAD + rest.readUInt32LE(4) > rest.length;
}

function readVersion1(bytes: Buffer, project: StorageProject): SegmentContents {
  const header = nextVersion1Record(bytes, PREFIX_BYTES);
  if (header === 'cut') return { kind: 'empty' };
  if (header === 'damaged') return { kind: 'foreign', reason: 'its header record is damaged' };
  const problem = headerProblem(header.payload, project);
  if (problem !== undefined) return { kind: 'foreign', reason: problem };
  const records: { index: number; text: string; bytes: number }[] = [];
  const damaged: number[] = [];
  let offset = header.end;
  for (let index = 0; offset < bytes.length; index++) {
    const record = nextVersion1Record(bytes, offset);
    // Without markers, readable records may stand behind a damaged length.
    if (record === 'cut') return { kind: 'items', records, damaged, damagedTail: false, cutShort: true, intactBytes: offset, copyBeforeCutting: true, size: bytes.length };
    if (record === 'damaged') {
      damaged.push(index);
      offset += V1_FRAME_BYTES + bytes.readUInt32LE(offset);
      continue;
    }
    records.push({ index, text: record.payload.toString('utf8'), bytes: record.end - offset });
    offset = record.end;
  }
  return { kind: 'items', records, damaged, damagedTail: false, cutShort: false, intactBytes: bytes.length, copyBeforeCutting: false, size: bytes.length };
}

function nextVersion1Record(bytes: Buffer, offset: number): { payload: Buffer; end: number } | 'cut' | 'damaged' {
  if (offset + V1_FRAME_BYTES > bytes.length) return 'cut';
  const length = bytes.readUInt32LE(offset);
  const end = offset + V1_FRAME_BYTES + length;
  if (end > bytes.length) return 'cut';
  const payload = bytes.subarray(offset + V1_FRAME_BYTES, end);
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

/**
 * An acknowledgement file: the positions of removed records. Each entry is a
 * marker (FF "ACK"), the position (uint32 LE) and a CRC-32 of the position,
 * so a flipped bit makes an entry unreadable, never another position: the
 * item is then sent again (and counted once by its `$insert_id`), where an
 * unchecked position would drop an item that was never delivered. Earlier
 * releases wrote bare positions (uint32 LE each), which never hold the marker.
 */
const ACK_MARKER = Buffer.from([0xff, 0x41, 0x43, 0x4b]);
export const ACK_ENTRY_BYTES = 12;

export function frameAcknowledgements(positions: readonly number[]): Buffer {
  const bytes = Buffer.allocUnsafe(positions.length * ACK_ENTRY_BYTES);
  positions.forEach((position, n) => {
    const at = n * ACK_ENTRY_BYTES;
    ACK_MARKER.copy(bytes, at);
    bytes.writeUInt32LE(position, at + 4);
    bytes.writeUInt32LE(crc32(bytes.subarray(at + 4, at + 8)), at + 8);
  });
  return bytes;
}

export interface Acknowledgements {
  readonly positions: Set<number>;
  /** Entries found damaged (whole or in part), whose positions are unknown. */
  readonly damaged: number;
  readonly format: 'framed' | 'unframed';
}

/** Reads either form; a torn last entry (a write cut short by a crash) is ignored, as its item was never settled for sure. */
export function readAcknowledged(bytes: Buffer): Acknowledgements {
  const positions = new Set<number>();
  if (bytes.indexOf(ACK_MARKER) === -1) {
    // Bare positions: the form of earlier releases (and an empty file).
    for (let offset = 0; offset + 4 <= bytes.length; offset += 4) positions.add(bytes.readUInt32LE(offset));
    return { positions, damaged: 0, format: bytes.length === 0 ? 'framed' : 'unframed' };
  }
  let damagedBytes = 0;
  let offset = 0;
  while (offset < bytes.length) {
    if (offset + ACK_ENTRY_BYTES <= bytes.length && isAcknowledgementAt(bytes, offset)) {
      positions.add(bytes.readUInt32LE(offset + 4));
      offset += ACK_ENTRY_BYTES;
      continue;
    }
    let next = bytes.indexOf(ACK_MARKER, offset + 1);
    while (next !== -1 && !(next + ACK_ENTRY_BYTES <= bytes.length && isAcknowledgementAt(bytes, next))) next = bytes.indexOf(ACK_MARKER, next + 1);
    if (next === -1) {
      // The start of an entry cut short at the end is a torn write, not damage.
      const rest = bytes.subarray(offset);
      const torn = rest.length < ACK_ENTRY_BYTES && rest.subarray(0, Math.min(rest.length, ACK_MARKER.length)).equals(ACK_MARKER.subarray(0, Math.min(rest.length, ACK_MARKER.length)));
      if (!torn) damagedBytes += rest.length;
      break;
    }
    damagedBytes += next - offset;
    offset = next;
  }
  return { positions, damaged: Math.ceil(damagedBytes / ACK_ENTRY_BYTES), format: 'framed' };
}

function isAcknowledgementAt(bytes: Buffer, offset: number): boolean {
  return bytes.readUInt32LE(offset) === ACK_MARKER.readUInt32LE(0) && crc32(bytes.subarray(offset + 4, offset + 8)) === bytes.readUInt32LE(offset + 8);
}
