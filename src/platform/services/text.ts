// Text limits count Unicode code points: a character outside the BMP counts once and a cut never splits it.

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
  return text.slice(0, end);
}
