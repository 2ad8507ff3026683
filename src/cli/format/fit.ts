import stringWidth from 'string-width';

const ELLIPSIS = '…';
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Terminal columns of a text: wide characters count two, combining marks none. */
export function columnsOf(text: string): number {
  return stringWidth(text);
}

/** The text cut to `width` columns, ending in `…` when something was cut. Never splits a grapheme. */
export function truncate(text: string, width: number): string {
  if (columnsOf(text) <= width) return text;
  if (width <= 0) return '';
  let kept = '';
  let used = 0;
  for (const { segment } of graphemes.segment(text)) {
    const columns = columnsOf(segment);
    if (used + columns > width - 1) break;
    kept += segment;
    used += columns;
  }
  return kept + ELLIPSIS;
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
