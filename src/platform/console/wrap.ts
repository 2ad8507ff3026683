import stringWidth from 'string-width';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

const TAB_STOP = 8;
const PRINTABLE_ASCII = /^[\x20-\x7E]*$/;
const LINE_BREAK = /\r\n|\r|\n/;
// A lone surrogate reaches the terminal as U+FFFD (one column) but measures zero.
const LONE_SURROGATE = /\p{Cs}/gu;
/**
 * Graphemes are found a window at a time: the segmenter's iteration slows
 * down with the length of the text it walks, which made a line of a few
 * hundred thousand accented letters take minutes.
 */
const SEGMENT_WINDOW = 256;
/** Widths of the graphemes met most recently: measuring one costs far more than looking it up. */
const widthCache = new Map<string, number>();
const WIDTH_CACHE_SIZE = 4096;

/**
 * Splits a message into its own lines. A bare carriage return counts as a break too:
 * printed as it is, it would send the cursor back over the box's left border.
 */
export function splitLines(message: string): string[] {
  return message.split(LINE_BREAK);
}

/**
 * Cuts one line (no line breaks in it) into pieces at most `columns` terminal columns
 * wide, between graphemes, so a wide character, an emoji sequence or a letter with its
 * combining marks always stays whole. Reading the pieces one after the other gives the
 * line back, except for what a terminal could not print in place: a tab becomes spaces
 * up to the next stop of 8 columns, another C0 control character (ESC of a colour
 * code included, so colour codes show as text) its visible symbol from U+2400, and a
 * lone surrogate U+FFFD. An empty line is one empty piece.
 */
export function wrapToColumns(line: string, columns: number): string[] {
  if (PRINTABLE_ASCII.test(line)) {
    return wrapPrintableAscii(line, columns);
  }
  const pieces: string[] = [];
  let piece = '';
  let pieceWidth = 0;
  let lineColumn = 0;
  const append = (text: string, width: number): void => {
    if (pieceWidth + width > columns && piece !== '') {
      pieces.push(piece);
      piece = '';
      pieceWidth = 0;
    }
    piece += text;
    pieceWidth += width;
    lineColumn += width;
  };
  for (const segment of graphemesOf(line.replace(LONE_SURROGATE, '\uFFFD'))) {
    if (segment === '\t') {
      // One space at a time, so a tab at the end of a piece carries over into the next one.
      do append(' ', 1);
      while (lineColumn % TAB_STOP !== 0);
    } else {
      const visible = visibleControls(segment);
      append(visible, widthOf(visible));
    }
  }
  pieces.push(piece);
  return pieces;
}

/**
 * The graphemes of `text`, segmented window by window. The last grapheme of a
 * window may continue past it, so the next window starts where that one
 * starts; a window holding a single grapheme grows until it holds two.
 * (Lone surrogates are gone by now, so a high surrogate always has its pair.)
 */
function* graphemesOf(text: string): Generator<string> {
  let start = 0;
  let size = SEGMENT_WINDOW;
  while (start < text.length) {
    let end = Math.min(text.length, start + size);
    // A window never ends between the two halves of a surrogate pair: both halves would pass for graphemes.
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end--;
    const segments = Array.from(graphemes.segment(text.slice(start, end)), ({ segment }) => segment);
    if (end === text.length) {
      yield* segments;
      return;
    }
    if (segments.length < 2) {
      size *= 2;
      continue;
    }
    const last = segments.pop()!;
    yield* segments;
    start = end - last.length;
    size = SEGMENT_WINDOW;
  }
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function widthOf(grapheme: string): number {
  let width = widthCache.get(grapheme);
  if (width === undefined) {
    width = stringWidth(grapheme);
    if (widthCache.size >= WIDTH_CACHE_SIZE) widthCache.clear();
    widthCache.set(grapheme, width);
  }
  return width;
}

function wrapPrintableAscii(line: string, columns: number): string[] {
  if (line.length <= columns) return [line];
  const pieces: string[] = [];
  for (let start = 0; start < line.length; start += columns) {
    pieces.push(line.slice(start, start + columns));
  }
  return pieces;
}

function visibleControls(grapheme: string): string {
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  return grapheme.replace(/[\x00-\x1F\x7F]/g, (control) =>
    control === '\x7F' ? '\u2421' : String.fromCharCode(0x2400 + control.charCodeAt(0)),
  );
}
