import stringWidth from 'string-width';

const ELLIPSIS = '…';
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Texts up to this length are measured in one call; string-width grows faster than linearly on longer ones. */
const MEASURED_WHOLE = 256;

/** Printable ASCII only: one column per character, no measuring needed (most of what a session shows). */
const PLAIN = /^[\x20-\x7e]*$/;

/**
 * Terminal columns of a text: wide characters count two, combining marks
 * none. Counted no further than `limit`: past it the result only says that
 * the text is wider, so a long text costs what would be shown of it.
 */
export function columnsOf(text: string, limit = Infinity): number {
  if (PLAIN.test(text)) return text.length;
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
  if (PLAIN.test(text)) return text.length <= width ? text : width <= 0 ? '' : text.slice(0, width - 1) + ELLIPSIS;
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

/**
 * A text laid out on lines of at most `width` columns, broken at its spaces; the lines after the
 * first are indented by `indent`. A word wider than a line is cut into pieces that fit.
 */
export function wrapWords(text: string, width: number, indent = '  '): string[] {
  if (columnsOf(text) <= width) return [text];
  const lines: string[] = [];
  let line = '';
  const room = (): number => width - (lines.length === 0 ? 0 : indent.length);
  const push = (): void => {
    lines.push((lines.length === 0 ? '' : indent) + line);
    line = '';
  };
  for (const word of text.split(' ')) {
    const joined = line === '' ? word : `${line} ${word}`;
    if (columnsOf(joined) <= room()) {
      line = joined;
      continue;
    }
    if (line !== '') push();
    let rest = word;
    while (columnsOf(rest) > room()) {
      const piece = cutToColumns(rest, room());
      line = piece;
      push();
      rest = rest.slice(piece.length);
    }
    line = rest;
  }
  if (line !== '' || lines.length === 0) push();
  return lines;
}

/** A piece of text with the style it is shown in. */
export type StyledPart = readonly [style: (text: string) => string, text: string];

/** `wrapWords` of the parts' text, each piece of each line shown in its part's style. */
export function wrapStyledWords(parts: readonly StyledPart[], width: number, indent = '  '): string[] {
  const plain = parts.map(([, text]) => text).join('');
  const ends: number[] = [];
  let end = 0;
  for (const [, text] of parts) ends.push((end += text.length));
  let cursor = 0;
  return wrapWords(plain, width, indent).map((line, lineIndex) => {
    const content = lineIndex === 0 ? line : line.slice(indent.length);
    // Each line is the text from where the last one ended, after the spaces it was broken at.
    const found = plain.indexOf(content, cursor);
    const start = found < 0 ? cursor : found;
    cursor = start + content.length;
    let styled = lineIndex === 0 ? '' : indent;
    let from = start;
    for (const [index, [style]] of parts.entries()) {
      const partEnd = ends[index]!;
      if (partEnd <= from) continue;
      const to = Math.min(partEnd, cursor);
      if (to > from) styled += style(plain.slice(from, to));
      from = to;
      if (from >= cursor) break;
    }
    return styled;
  });
}

/** The longest start of `text` that fits `width` columns, at least one grapheme. */
function cutToColumns(text: string, width: number): string {
  let used = 0;
  let end = 0;
  for (const { segment, index } of graphemes.segment(text)) {
    used += columnsOf(segment);
    if (used > width && end > 0) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/**
 * Control characters (C0, DEL and C1) shown as escapes, so that one value stays on one line of a
 * table and none reaches the terminal as a command.
 */
export function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (character) => {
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
