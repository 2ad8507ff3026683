/*
 * Checks the text helpers against the platform's own counting: string iteration for code points
 * and TextEncoder for UTF-8 bytes. Each sample text runs through both counters, so a new row in
 * the table adds two tests.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { characterCount, cutToCharacters, utf8Length } from './text.js';

// Counted the way the platform's iteration over code points counts.
const codePoints = (text: string): number => [...text].length;
// Encoded the way the platform's encoder writes a text, a lone surrogate as U+FFFD.
const encodedBytes = (text: string): number => new TextEncoder().encode(text).byteLength;

const TEXTS: [string, string][] = [
  ['empty', ''],
  ['ASCII', 'checkout_completed'],
  ['accents and CJK', 'Zürich 東京'],
  ['pairs outside the BMP', '😀a😀😀'],
  ['a lone high surrogate at the end', 'ab\ud83d'],
  ['a lone low surrogate first', '\ude00ab'],
  ['two high surrogates then a low one', '\ud83d\ud83d\ude00'],
  ['a reversed pair', '\ude00\ud83d'],
];

describe('text limits count code points, byte limits UTF-8 bytes', () => {
  for (const [name, text] of TEXTS) {
    it(`characterCount: ${name}`, () => {
      assert.equal(characterCount(text), codePoints(text));
    });
    it(`utf8Length: ${name}`, () => {
      assert.equal(utf8Length(text), encodedBytes(text));
    });
  }

  it('cutToCharacters keeps pairs whole and cuts at the limit', () => {
    // The text has four units, so a cut by units at 2 would split the pair; by code points it ends
    // after unit 3.
    assert.equal(cutToCharacters('a😀b', 2), 'a😀');
    assert.equal(cutToCharacters('a😀b', 1), 'a');
    assert.equal(cutToCharacters('abc', 5), 'abc');
  });
});
