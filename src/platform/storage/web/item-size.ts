/** Counted as on Node.js, where a record is framed with 8 bytes: so one byte limit means the same on both. */
export const RECORD_OVERHEAD_BYTES = 8;

/** An item's size for the queue's byte limit: its UTF-8 length and the record's overhead. */
export function storedItemBytes(text: string): number {
  let bytes = text.length;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < 0x80) continue;
    if (code < 0x800) bytes += 1;
    else if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair: two UTF-16 units, four UTF-8 bytes.
      bytes += 2;
      index++;
    } else bytes += 2;
  }
  return bytes + RECORD_OVERHEAD_BYTES;
}
