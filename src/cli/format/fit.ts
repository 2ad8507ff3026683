import stringWidth from 'string-width';

const ELLIPSIS = '…';
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Texts up to this length are measured in one call; string-width grows faster than linearly on longer ones. */
const MEASURED_WHOLE = 256;

/**
 * Terminal columns of a text: wide characters count two, combining marks
 * none. Counted no further than `limit`: past it the result only says that
 * the text is wider, so a long text costs what would be shown of it.
 */
export function columnsOf(text: string, limit = Infinity): number {
  if (text.length <= MEASURED_WHOLE) return stringWidth(text);
  let used = 0;
  for (const { segment } of graphemes.segment(text)) {
    used += stringWidth(segment);
    if (used > limit) break;
  }
  return used;
}

/** The text cut to `width` columns, ending in `…` when something was cut. Never splits a grapheme. */
export function truncate(text: string, width: number): string {
  if (text.length <= MEASURED_WHOLE && stringWidth(text) <= width) return text;
  // One pass that stops once the text is known to be too wide: only the part shown is measured.
  let used = 0;
  let cut = 0;
  for (const { segment, index } of graphemes.segment(text)) {
    used += stringWidth(segment);
    if (used > width) return width <= 0 ? '' : text.slice(0, cut) + ELLIPSIS;
    if (used <= width - 1) cut = index + segment.length;
  }
  return text;
}

/**
 * Lays parts out on lines of at most `width` columns, joined by `, `, a
 * line break only between parts; a part wider than a line is cut.
 */
export function flowParts(parts: readonly string[], width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const [index, raw] of parts.entries()) {
    const last = index === parts.length - 1;
    const part = truncate(raw + (last ? '' : ','), width);
    if (line === '') line = part;
    else if (columnsOf(line) + 1 + columnsOf(part) <= width) line += ' ' + part;
    else {
      lines.push(line);
      line = part;
    }
  }
  if (line !== '' || lines.length === 0) lines.push(line);
  return lines;
}

/** Control characters shown as escapes, so that one value stays on one line of a table. */
export function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]/g, (character) => {
    switch (character) {
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\t':
        return '\\t';
      default:
        return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
    }
  });
}
