import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { columnsOf, flowParts, truncate } from './fit.js';

describe('truncate cuts by terminal columns and never splits a character', () => {
  const cases: { text: string; width: number; cut: string }[] = [
    { text: 'newsletter', width: 10, cut: 'newsletter' },
    { text: 'newsletter', width: 9, cut: 'newslett…' },
    { text: '漢字漢字', width: 5, cut: '漢字…' },
    { text: '漢字漢字', width: 6, cut: '漢字…' },
    { text: 'a👨‍👩‍👧‍👦b', width: 3, cut: 'a…' },
    { text: 'e\u0301e\u0301e\u0301', width: 2, cut: 'e\u0301…' },
    { text: 'abc', width: 1, cut: '…' },
    { text: 'abc', width: 0, cut: '' },
  ];
  for (const { text, width, cut } of cases) {
    it(`${JSON.stringify(text)} in ${width} columns`, () => {
      assert.equal(truncate(text, width), cut);
      assert.ok(columnsOf(cut) <= width);
    });
  }
});

describe('flowParts', () => {
  it('breaks lines only between parts, each line within the width', () => {
    const lines = flowParts(['{item_id: 17', 'is_gift: "true"', 'price: 2.5', 'quantity: 3.0}'], 30);
    assert.deepEqual(lines, ['{item_id: 17, is_gift: "true",', 'price: 2.5, quantity: 3.0}']);
  });

  it('cuts a part that is wider than a whole line', () => {
    assert.deepEqual(flowParts(['"' + 'x'.repeat(40) + '"', 'y'], 12), ['"xxxxxxxxxx…', 'y']);
  });
});
