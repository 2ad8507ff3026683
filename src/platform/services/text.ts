// Text limits count Unicode code points: a character outside the BMP counts once and a cut never splits it.

/** Length in Unicode code points, so a character outside the BMP counts once. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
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
