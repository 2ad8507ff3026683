// Text limits count Unicode code points: a character outside the BMP counts once and a cut never splits it.
// Byte limits count UTF-8 bytes.

/** Length in Unicode code points, so a character outside the BMP counts once. */
export function characterCount(text: string): number {
  // Every unit counts, but the second of a pair: iterating the text would make a string per character.
  let count = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdbff) continue;
    const next = text.charCodeAt(i + 1);
    if (next >= 0xdc00 && next <= 0xdfff) {
      count--;
      i++;
    }
  }
  return count;
}

/** The first `limit` code points of `text`, never splitting a surrogate pair. */
export function cutToCharacters(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = 0;
  let count = 0;
  for (const char of text) {
    if (count === limit) break;
    end += char.length;
    count++;
  }
  return ownText(text.slice(0, end));
}

/**
 * A cut of a longer text as a text of its own. V8 gives a long slice as a
 * view that keeps the whole text alive for as long as the cut lives: a value
 * cut to 1 kB, or the tail of a line of 200 MB, would hold on to all of it.
 */
export function ownText(cut: string): string {
  // Joined, the view is copied into one text; its slice is a view of that copy only.
  return cut.length < 13 ? cut : (' ' + cut).slice(1);
}

/** The UTF-8 length of a text; a lone surrogate counts as the three bytes of U+FFFD it is sent as. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) continue;
    if (unit < 0x800) bytes += 1;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 2; // the pair's two units make four bytes
      i++;
    } else bytes += 2;
  }
  return bytes;
}
