/** Try to stay below this many characters. */
const LENGTH_LIMIT = 80;
/** Always at least this many parts at the start. */
const HEAD_COUNT = 3;
/** Always at least this many parts at the end. */
const TAIL_COUNT = 2;
/** Stop counting after this many parts (the platform's sequences may be endless). */
const MAX_COUNT = 100;
/** ", " before every part but the first, and "(" plus ")" for the first: 2 either way. */
const OVERHEAD = 2;
const ELLIPSIS = '...';

/**
 * The platform's short text form of a sequence (Dart's `Iterable.toString`):
 * `(`, the parts joined by `, `, `)`, shortened to about
 * 80 characters by keeping a head and the last two parts around `...`.
 * Lengths are counted in UTF-16 code units, as the platform counts them.
 */
export function shortSequenceForm(parts: readonly string[]): string {
  return `(${shortenedParts(parts).join(', ')})`;
}

function shortenedParts(parts: readonly string[]): string[] {
  const kept: string[] = [];
  let length = 0;
  let count = 0;
  const total = parts.length;

  // Head: at least HEAD_COUNT parts, then on until the limit is reached.
  while (length < LENGTH_LIMIT || count < HEAD_COUNT) {
    if (count >= total) return kept;
    const next = parts[count] as string;
    kept.push(next);
    length += next.length + OVERHEAD;
    count++;
  }

  let penultimate: string;
  let ultimate: string;
  if (count >= total) {
    // Nothing after the head: the last two head parts become the tail.
    if (count <= HEAD_COUNT + TAIL_COUNT) return kept;
    ultimate = kept.pop() as string;
    penultimate = kept.pop() as string;
  } else {
    const afterHead = parts[count] as string;
    count++;
    if (count >= total) {
      // Exactly one part after the head.
      if (count <= HEAD_COUNT + 1) {
        kept.push(afterHead);
        return kept;
      }
      ultimate = afterHead;
      penultimate = kept.pop() as string;
      length += ultimate.length + OVERHEAD;
    } else {
      count++;
      // Count on, up to MAX_COUNT, remembering only the last two parts.
      while (count < total) {
        count++;
        if (count > MAX_COUNT) {
          // Too many to count: drop head parts until ", ...)" fits, end with "...".
          // (The platform counts `count` down here, not the kept parts; with
          // long parts this empties the head and gives "(...)".)
          while (length > LENGTH_LIMIT - ELLIPSIS.length - OVERHEAD && count > HEAD_COUNT) {
            const dropped = kept.pop();
            if (dropped === undefined) break;
            length -= dropped.length + OVERHEAD;
            count--;
          }
          kept.push(ELLIPSIS);
          return kept;
        }
      }
      penultimate = parts[count - 2] as string;
      ultimate = parts[count - 1] as string;
      length += ultimate.length + penultimate.length + 2 * OVERHEAD;
    }
  }

  // A gap between the head and the tail needs an ellipsis.
  let elided = false;
  if (count > kept.length + TAIL_COUNT) {
    elided = true;
    length += ELLIPSIS.length + OVERHEAD;
  }
  // Long tail parts: drop head parts (beyond HEAD_COUNT) to make room for them.
  while (length > LENGTH_LIMIT && kept.length > HEAD_COUNT) {
    length -= (kept.pop() as string).length + OVERHEAD;
    if (!elided) {
      elided = true;
      length += ELLIPSIS.length + OVERHEAD;
    }
  }
  if (elided) kept.push(ELLIPSIS);
  kept.push(penultimate, ultimate);
  return kept;
}
