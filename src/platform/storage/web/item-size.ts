import { utf8Length } from '../../services/text.js';

/** Counted as on Node.js, where a record is framed with 8 bytes: so one byte limit means the same on both. */
export const RECORD_OVERHEAD_BYTES = 8;

/** An item's size for the queue's byte limit: its UTF-8 length and the record's overhead. */
export function storedItemBytes(text: string): number {
  return utf8Length(text) + RECORD_OVERHEAD_BYTES;
}
