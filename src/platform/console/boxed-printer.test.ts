/*
 * Checks the exact text that a debug-mode console facility sends to its output for one message.
 * `printBox` runs the message through a new facility with a fixed clock and a capturing output,
 * `contentOf` strips the frame and the prefix, and `assertFitsTheBox` checks borders and widths.
 * Expected pieces are worked out from 118 columns of content, which is 120 less the two-column
 * prefix. As each `printBox` call has its own facility and array, a case never sees the output of
 * another.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import stringWidth from 'string-width';
import { BOX_WIDTH, createConsoleFacility } from './index.js';

/**
 * One corner and 119 dashes make 120 columns. The number is written out rather than taken from
 * `BOX_WIDTH`, so a changed frame width fails here instead of moving the expectation along with
 * it.
 */
const TOP = '┌' + '─'.repeat(119);
const BOTTOM = '└' + '─'.repeat(119);
// Built from local parts, so the stamp reads the same in every time zone.
const STAMP = new Date(2024, 0, 1, 20, 31, 7, 123);

/** Prints one message through a debug facility and returns the lines of the one box. */
function printBox(message: string, stampedAt = STAMP): string[] {
  const printed: string[] = [];
  const facility = createConsoleFacility({
    buildMode: 'debug',
    output: (text) => printed.push(text),
    now: () => stampedAt,
  });
  facility.debug(message);
  // `debug` swallows whatever is thrown while the box is composed or written, so such a failure
  // shows up here as a count of 0 and not as an exception.
  assert.equal(printed.length, 1, 'the whole box goes out in one output call');
  return printed[0]!.split('\n');
}

/** The message part of a box: between the time line and the bottom border, prefix removed. */
function contentOf(box: string[]): string[] {
  return box.slice(2, -1).map((line) => {
    // Checked before the cut: `slice(2)` would otherwise silently drop two real characters from a
    // line that lacks the prefix.
    assert.ok(line.startsWith('│ '), `content line starts with the bar and a space: ${line}`);
    return line.slice(2);
  });
}

/**
 * Widths are measured in terminal columns, not in string length: a prefix with 59 wide characters
 * has length 61 but fills all 120 columns.
 */
function assertFitsTheBox(box: string[]): void {
  assert.equal(box[0], TOP);
  assert.equal(box.at(-1), BOTTOM);
  for (const line of box) {
    assert.ok(stringWidth(line) <= BOX_WIDTH, `at most 120 columns: ${stringWidth(line)} in ${line}`);
  }
}

describe('box shape', () => {
  it('frames a short line: borders, time stamp, message', () => {
    assert.deepEqual(printBox('FlutterX category : flutter_link message : Bind Flutter Channel'), [
      TOP,
      '│ 20:31:07.123',
      '│ FlutterX category : flutter_link message : Bind Flutter Channel',
      BOTTOM,
    ]);
  });

  it('draws both borders exactly 120 columns wide', () => {
    const box = printBox('x');
    for (const border of [box[0]!, box.at(-1)!]) {
      // Length and column count agree only because each border character is one code unit and one
      // column wide.
      assert.equal(border.length, 120);
      assert.equal(stringWidth(border), 120);
      assert.match(border, /^[┌└]─{119}$/);
    }
  });

  it('pads hours, minutes, seconds and milliseconds', () => {
    assert.equal(printBox('x', new Date(2024, 0, 1, 3, 4, 5, 6))[1], '│ 03:04:05.006');
  });

  it('prints an empty message as one empty content line', () => {
    // Splitting an empty message gives one empty line, and an empty line wraps to one empty piece,
    // so the prefix is still printed once.
    assert.deepEqual(printBox(''), [TOP, '│ 20:31:07.123', '│ ', BOTTOM]);
  });

  it('adds no colour codes and no right border', () => {
    const box = printBox('plain');
    assert.ok(!box.join('\n').includes('\x1b'));
    assert.equal(box[2], '│ plain');
  });
});

describe('wrapping long lines', () => {
  it('wraps a 300-character line into 118-column pieces, all of it in order', () => {
    // The letters run from a to z over and over. As 118 is not a multiple of 26, the first two
    // pieces differ, so a swapped, lost or repeated piece changes the joined text.
    const message = Array.from({ length: 300 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    const box = printBox(message);
    assertFitsTheBox(box);
    const content = contentOf(box);
    assert.deepEqual(content.map((piece) => piece.length), [118, 118, 64]);
    assert.equal(content.join(''), message);
  });

  it('keeps a line of exactly 118 columns on one content line', () => {
    // The longest line that still fits; one more character would start a second piece.
    const message = 'y'.repeat(118);
    assert.deepEqual(contentOf(printBox(message)), [message]);
  });

  it('measures wide characters by columns: 100 CJK characters are 200 columns', () => {
    const message = '漢'.repeat(100);
    const box = printBox(message);
    assertFitsTheBox(box);
    const content = contentOf(box);
    // 59 characters of two columns fill the 118 exactly, and the other 41 take 82 columns on the
    // next line.
    assert.deepEqual(content, ['漢'.repeat(59), '漢'.repeat(41)]);
  });

  it('moves a wide character that would straddle the edge to the next line', () => {
    // The letter and 58 wide characters take 1 + 116 = 117 columns. The 59th would need columns
    // 118 and 119, so it moves on and one column stays unused.
    const message = 'a' + '漢'.repeat(59);
    const content = contentOf(printBox(message));
    assert.deepEqual(content, ['a' + '漢'.repeat(58), '漢']);
  });

  it('keeps every line within 120 columns and the whole message, for any text on one line', () => {
    // Line breaks are control characters as well: a message with one would not come back from
    // joining the pieces, since the break itself is not printed.
    const oneLine = fc
      .string({ unit: 'grapheme', maxLength: 400 })
      // Controls and lone surrogates are shown by stand-ins; they have their own cases below.
      .filter((text) => !/[\p{Cc}\p{Cs}]/u.test(text));
    fc.assert(
      fc.property(oneLine, (message) => {
        const box = printBox(message);
        assertFitsTheBox(box);
        assert.equal(contentOf(box).join(''), message);
      }),
    );
  });

  it('keeps every line within 120 columns for any text at all', () => {
    // Breaks, tabs and replaced characters can occur in these messages, so only the frame and the
    // widths are compared, not the text.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 400 }), (message) => {
        assertFitsTheBox(printBox(message));
      }),
    );
  });
});

describe('graphemes stay whole', () => {
  const cases: { name: string; grapheme: string }[] = [
    { name: 'an emoji outside the basic plane (a surrogate pair)', grapheme: '😀' },
    { name: 'a family emoji joined with zero-width joiners', grapheme: '👨‍👩‍👧‍👦' },
    { name: 'an emoji with a skin-tone modifier', grapheme: '👍🏽' },
    { name: 'a flag (two regional indicators)', grapheme: '🇯🇵' },
  ];
  for (const { name, grapheme } of cases) {
    it(`moves ${name} to the next line whole instead of splitting it`, () => {
      // 117 letters leave one free column, and each grapheme in the table takes two.
      const message = 'x'.repeat(117) + grapheme;
      const content = contentOf(printBox(message));
      assert.deepEqual(content, ['x'.repeat(117), grapheme]);
      // With the `u` flag a proper surrogate pair is read as one code point, so `\p{Cs}` matches
      // only a half that has lost its partner.
      for (const piece of content) assert.ok(!/\p{Cs}/u.test(piece), 'no lone surrogate in a piece');
    });
  }

  it('counts a combining mark as zero columns and keeps it with its letter', () => {
    // 117 letters and the `e` fill 118 columns, and the accent adds none, so only `z` moves on. In
    // the second message the line is already full, so letter and accent move together.
    assert.deepEqual(contentOf(printBox('x'.repeat(117) + 'e\u0301z')), ['x'.repeat(117) + 'e\u0301', 'z']);
    assert.deepEqual(contentOf(printBox('x'.repeat(118) + 'e\u0301')), ['x'.repeat(118), 'e\u0301']);
  });
});

describe('line breaks and control characters', () => {
  // Tabs run to the next multiple of 8 columns: after `a` that takes 7 spaces, and after a tab and
  // a wide character (column 10) it takes 6. A C0 control shows as U+2400 plus its code, so ESC
  // (0x1B) becomes U+241B, while delete has its own symbol, U+2421.
  const cases: { name: string; message: string; content: string[] }[] = [
    { name: 'a line feed', message: 'one\ntwo', content: ['one', 'two'] },
    { name: 'CR LF and a bare CR', message: 'one\r\ntwo\rthree', content: ['one', 'two', 'three'] },
    { name: 'a message that is only a break', message: '\n', content: ['', ''] },
    { name: 'a trailing break', message: 'ends with a break\n', content: ['ends with a break', ''] },
    {
      name: 'a long line after a short one',
      message: 'short\n' + 'z'.repeat(200),
      content: ['short', 'z'.repeat(118), 'z'.repeat(82)],
    },
    { name: 'a tab', message: 'a\tb', content: ['a       b'] },
    { name: 'tabs around a wide character', message: '\t漢\tb', content: ['        漢      b'] },
    { name: 'a colour code', message: 'red \x1b[31mtext', content: ['red \u241b[31mtext'] },
    { name: 'bell and delete', message: 'bell\x07 del\x7f', content: ['bell\u2407 del\u2421'] },
    { name: 'a lone surrogate', message: 'lone \ud800 half', content: ['lone \ufffd half'] },
  ];
  for (const { name, message, content } of cases) {
    it(`prints ${name} as ${content.length} content line(s)`, () => {
      const box = printBox(message);
      assertFitsTheBox(box);
      assert.deepEqual(contentOf(box), content);
    });
  }

  it('carries a tab that reaches past the edge over into the next line', () => {
    // The next stop after column 115 is 120, so the tab is worth 5 spaces: 3 fill the first piece
    // up to 118 and 2 open the next. Stops count from the start of the whole line, not of the
    // piece.
    const content = contentOf(printBox('x'.repeat(115) + '\tb'));
    assert.deepEqual(content, ['x'.repeat(115) + ' '.repeat(3), ' '.repeat(2) + 'b']);
  });
});
