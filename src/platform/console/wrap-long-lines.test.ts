/*
 * Checks `wrapToColumns` on lines that span many segmentation windows. The pieces must join to the
 * original line, and each cut must fall on a grapheme end found by segmenting the whole line at
 * once, without windows.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import stringWidth from 'string-width';
import { wrapToColumns } from './wrap.js';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Where the whole line's graphemes end, as offsets into the line. */
function graphemeEnds(line: string): Set<number> {
  const ends = new Set<number>();
  for (const { index, segment } of graphemes.segment(line)) ends.add(index + segment.length);
  return ends;
}

// Lines of many segmentation windows, built so that graphemes of several code
// units (combining marks, ZWJ emoji, flags, surrogate pairs) straddle window edges.
const LONG_LINES: [string, string][] = [
  ['a letter and a combining accent', 'e\u0301'.repeat(3000)],
  ['ZWJ emoji after one odd unit', 'x' + '👩‍💻'.repeat(1000)],
  ['flags (regional indicator pairs)', 'a' + '🇫🇷🇩🇪'.repeat(1000)],
  ['wide letters and a lone accent', '中文e\u0301'.repeat(1500)],
  ['one letter with 3,000 combining marks', 'a' + '\u0301'.repeat(3000) + 'b'],
];

describe('wrapping lines many times longer than the box', () => {
  for (const [name, line] of LONG_LINES) {
    it(`${name}: the pieces give the line back and cut only between graphemes`, () => {
      const pieces = wrapToColumns(line, 118);
      assert.equal(pieces.join(''), line);
      const ends = graphemeEnds(line);
      let offset = 0;
      // The last piece is left out because it ends where the line ends, which is no cut.
      for (const piece of pieces.slice(0, -1)) {
        offset += piece.length;
        assert.ok(ends.has(offset), `a cut at ${offset} splits a grapheme`);
      }
      // A single grapheme is never split, so it alone may be wider than the limit.
      for (const piece of pieces) assert.ok(stringWidth(piece) <= 118 || [...graphemes.segment(piece)].length === 1);
    });
  }

  it('a line of a million accented letters, once a stall of minutes, gives the line back', () => {
    const line = 'é'.repeat(1_000_000);
    const pieces = wrapToColumns(line, 118);
    // One column per letter gives 8,474 full pieces and a last one of 68 letters, 8,475 in all.
    assert.equal(pieces.length, Math.ceil(1_000_000 / 118));
    assert.equal(pieces.join(''), line);
  });
});
