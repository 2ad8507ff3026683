/*
 * Pins down how text is measured, cut and wrapped by terminal columns, where a wide character
 * takes two columns and a combining mark none. Tables of cases drive truncate and wrapWords, with
 * one test per row named after its input; the other functions have single examples. Besides the
 * exact result, the table tests check that it stays within the width.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { columnsOf, flowParts, truncate, wrapStyledWords, wrapWords, type StyledPart } from './fit.js';

describe('truncate cuts by terminal columns and never splits a character', () => {
  // The ellipsis counts as one column. At width 6 two wide characters and the ellipsis take 5; a
  // third character would make 7, so one column stays unused. The joined family emoji is one
  // character of two columns: "a", emoji and ellipsis would need 4, so at width 3 the whole emoji
  // goes.
  const cases: { text: string; width: number; cut: string }[] = [
    { text: 'newsletter', width: 10, cut: 'newsletter' },
    { text: 'newsletter', width: 9, cut: 'newslett…' },
    { text: '漢字漢字', width: 5, cut: '漢字…' },
    { text: '漢字漢字', width: 6, cut: '漢字…' },
    { text: 'a👨‍👩‍👧‍👦b', width: 3, cut: 'a…' },
    { text: 'e\u0301e\u0301e\u0301', width: 2, cut: 'e\u0301…' },
    { text: 'abc', width: 1, cut: '…' },
    { text: 'abc', width: 0, cut: '' },
    // Long texts are measured grapheme by grapheme, only as far as they are shown.
    { text: 'x'.repeat(300), width: 10, cut: 'xxxxxxxxx…' },
    { text: 'x'.repeat(300), width: 300, cut: 'x'.repeat(300) },
    { text: `${'漢'.repeat(300)}`, width: 6, cut: '漢漢…' },
    { text: `e\u0301${'a'.repeat(300)}`, width: 3, cut: 'e\u0301a…' },
    { text: '', width: 0, cut: '' },
  ];
  for (const { text, width, cut } of cases) {
    it(`${JSON.stringify(text)} in ${width} columns`, () => {
      assert.equal(truncate(text, width), cut);
      assert.ok(columnsOf(cut) <= width);
    });
  }
});

describe('columnsOf', () => {
  it('counts the columns of short and long texts alike, and stops past a limit', () => {
    assert.equal(columnsOf('漢字e\u0301'), 5);
    assert.equal(columnsOf(`${'漢字e\u0301'.repeat(100)}`), 500);
    // Past the limit the result is the limit plus one, not the true count: 121 here, and 10 below,
    // where five wide characters already reach 10 columns.
    assert.equal(columnsOf('é'.repeat(1 << 20), 120), 121);
    assert.equal(columnsOf('漢'.repeat(1000), 9), 10);
  });
});

describe('flowParts', () => {
  it('breaks lines only between parts, each line within the width', () => {
    const lines = flowParts(['{item_id: 17', 'is_gift: "true"', 'price: 2.5', 'quantity: 3.0}'], 30);
    // The separating comma counts towards the width: 12 + 2 + 15 columns and the closing comma
    // fill exactly 30.
    assert.deepEqual(lines, ['{item_id: 17, is_gift: "true",', 'price: 2.5, quantity: 3.0}']);
  });

  it('cuts a part that is wider than a whole line', () => {
    assert.deepEqual(flowParts(['"' + 'x'.repeat(40) + '"', 'y'], 12), ['"xxxxxxxxxx…', 'y']);
  });
});

describe('wrapWords breaks at spaces to fit the width', () => {
  // Continuation lines are indented by two columns that count towards the width, so at width 12
  // the long address is split into pieces of 10.
  const cases: { text: string; width: number; lines: string[] }[] = [
    { text: 'backends: Firebase core sdk', width: 40, lines: ['backends: Firebase core sdk'] },
    { text: 'backends: Firebase core sdk', width: 20, lines: ['backends: Firebase', '  core sdk'] },
    { text: 'see http://127.0.0.1:8702/mp/collect now', width: 12, lines: ['see', '  http://127', '  .0.0.1:870', '  2/mp/colle', '  ct now'] },
    { text: '漢字 漢字 漢字', width: 9, lines: ['漢字 漢字', '  漢字'] },
    { text: 'two  spaces kept', width: 40, lines: ['two  spaces kept'] },
  ];
  for (const { text, width, lines } of cases) {
    it(`${JSON.stringify(text)} in ${width} columns`, () => {
      const wrapped = wrapWords(text, width);
      assert.deepEqual(wrapped, lines);
      assert.ok(wrapped.every((line) => columnsOf(line) <= width));
    });
  }

  it('keeps each piece of a styled text in its style across the lines', () => {
    // Visible tags stand in for colour codes, so the expected lines show where each style opens
    // and closes.
    const mark = (name: string) => (text: string) => `<${name}>${text}</${name}>`;
    const parts: StyledPart[] = [
      [mark('g'), '✓ error (as expected)'],
      [mark('d'), ': no Mixpanel  client exists yet'],
    ];
    // The first line holds 22 columns, and " no" would make 25, over the limit of 24. The space at
    // a break is dropped, while the double space inside a line is kept.
    assert.deepEqual(wrapStyledWords(parts, 24, '  '), [
      '<g>✓ error (as expected)</g><d>:</d>',
      '  <d>no Mixpanel  client</d>',
      '  <d>exists yet</d>',
    ]);
  });
});
