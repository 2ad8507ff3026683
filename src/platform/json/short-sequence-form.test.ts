/*
 * Checks the exact text that shortSequenceForm writes for a list of ready-made strings: joined by
 * commas inside parentheses, with `...` where parts are left out. The expected results turn on two
 * limits, a width of 80 characters and a count of 100 parts. Up to 100 parts, a shortened form
 * keeps at least the first three and the last two, even when that runs past 80; beyond 100 it
 * keeps leading parts only, as many as fit. Many expected strings come from the same helpers as
 * the input, so changing a helper moves both sides.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { shortSequenceForm } from './index.js';

/**
 * The number stands in front of the padding, so parts of equal length still differ and a wrong
 * pick shows.
 */
const sixty = (n: number): string => `S${n}`.padEnd(60, '.');
/**
 * `make` is called with 1 to `count`, not from 0.
 */
const parts = (count: number, make: (n: number) => string): string[] => Array.from({ length: count }, (_, i) => make(i + 1));

describe('shortSequenceForm with long parts (about 60 characters)', () => {
  it('writes no parts as ()', () => {
    assert.equal(shortSequenceForm([]), '()');
  });

  // Five is the last count at which the first three and the last two cover everything.
  for (const count of [1, 2, 3, 4, 5]) {
    it(`writes all of ${count} part(s)`, () => {
      const all = parts(count, sixty);
      assert.equal(shortSequenceForm(all), `(${all.join(', ')})`);
    });
  }

  for (const count of [6, 7, 10, 50, 99, 100]) {
    it(`writes ${count} parts as the first three, ..., the last two`, () => {
      const all = parts(count, sixty);
      assert.equal(
        shortSequenceForm(all),
        `(${[sixty(1), sixty(2), sixty(3), '...', sixty(count - 1), sixty(count)].join(', ')})`,
      );
    });
  }

  // 101 is the first count that loses its tail.
  for (const count of [101, 102, 200, 1000]) {
    it(`writes ${count} parts as (S1, ...)`, () => {
      assert.equal(shortSequenceForm(parts(count, sixty)), `(${sixty(1)}, ...)`);
    });
  }

  it('writes (...) alone past 100 parts when the first is longer than 73 characters', () => {
    const long = (n: number): string => `S${n}`.padEnd(74, '.');
    assert.equal(shortSequenceForm(parts(101, long)), '(...)');
    // 1 + 73 + 6 characters for `(`, the part and `, ...)` make exactly 80; with 74 it is 81, and
    // even the first part goes.
    const fits = (n: number): string => `S${n}`.padEnd(73, '.');
    assert.equal(shortSequenceForm(parts(101, fits)), `(${fits(1)}, ...)`);
  });
});

describe('shortSequenceForm with short parts', () => {
  it('writes 200 one-character parts in 80 characters, ending "x, x, ...)"', () => {
    const text = shortSequenceForm(Array<string>(200).fill('x'));
    assert.equal(text.length, 80);
    assert.ok(text.endsWith('x, x, ...)'));
    assert.equal(text, `(${Array<string>(25).fill('x').join(', ')}, ...)`);
  });

  it('writes the numbers 0 to 99 as (0, 1, ..., 18, ..., 98, 99)', () => {
    const numbers = Array.from({ length: 100 }, (_, i) => String(i));
    // 0 to 18 with the ellipsis and tail take 79 characters; adding `, 19` would make 83.
    assert.equal(shortSequenceForm(numbers), `(${numbers.slice(0, 19).join(', ')}, ..., 98, 99)`);
  });

  it('writes the numbers 0 to 100 with an ellipsis at the end only', () => {
    const numbers = Array.from({ length: 101 }, (_, i) => String(i));
    // Head 0..22 (82 characters); past 100 parts, drop head parts until ", ...)" fits.
    assert.equal(shortSequenceForm(numbers), `(${numbers.slice(0, 21).join(', ')}, ...)`);
  });

  it('writes short sequences whole', () => {
    assert.equal(shortSequenceForm(['a']), '(a)');
    assert.equal(shortSequenceForm(['a', '', 'c']), '(a, , c)');
    const thirty = Array<string>(26).fill('x');
    // 26 parts of 3 characters each: the head reaches 78 < 80 and takes them all.
    assert.equal(shortSequenceForm(thirty), `(${thirty.join(', ')})`);
  });

  it('counts the head parts that become the tail when nothing follows the head', () => {
    // 27 one-character parts fill the head (81 characters) and end the sequence; the last two
    // become the tail but stay counted, so two more head parts give way to an ellipsis.
    const letters = Array.from({ length: 27 }, (_, i) => String.fromCharCode(97 + (i % 26)));
    // The head keeps a to w, which gives exactly 80 characters; x and y are the two that give way.
    assert.equal(shortSequenceForm(letters), `(${letters.slice(0, 23).join(', ')}, ..., z, a)`);
  });

  it('appends the one part after the head when four or fewer in all', () => {
    const long = (n: number): string => `${n}`.padEnd(30, '-');
    assert.equal(shortSequenceForm(parts(4, long)), `(${parts(4, long).join(', ')})`);
  });

  // Expectations of the platform's own tests of its sequence form (numbers as parts).
  const numbered = (count: number, part: (i: number) => string = String): string[] =>
    Array.from({ length: count }, (_, i) => part(i));
  // Three of these with the ellipsis and tail come to 85 characters, yet none of the three is
  // dropped.
  const x17 = 'x'.repeat(17);
  // Two of these with their separators already fill 80 characters, and the third is still written.
  const x38 = 'x'.repeat(38);
  const platformCases: [string, string[], string][] = [
    ['9 numbers', numbered(9), '(0, 1, 2, 3, 4, 5, 6, 7, 8)'],
    ['19 numbers', numbered(19), `(${numbered(19).join(', ')})`],
    ['20 numbers', numbered(20), `(${numbered(20).join(', ')})`],
    ['21 numbers', numbered(21), `(${numbered(21).join(', ')})`],
    ['101 numbers', numbered(101), `(${numbered(21).join(', ')}, ...)`],
    ['a long last part', numbered(20, (i) => (i === 19 ? 'x'.repeat(20) : String(i))), `(${numbered(14).join(', ')}, ..., 18, ${'x'.repeat(20)})`],
    ['long first three and last', numbered(20, (i) => (i < 3 || i === 19 ? x17 : String(i))), `(${x17}, ${x17}, ${x17}, ..., 18, ${x17})`],
    ['long first three and second to last', numbered(20, (i) => (i < 3 || i === 18 ? x17 : String(i))), `(${x17}, ${x17}, ${x17}, ..., ${x17}, 19)`],
    ['very long first three', numbered(100, (i) => (i < 3 ? x38 : String(i))), `(${x38}, ${x38}, ${x38}, ..., 98, 99)`],
    ['100 empty parts', numbered(100, () => ''), `(${Array<string>(35).fill('').join(', ')}, ..., , )`],
  ];
  for (const [name, input, expected] of platformCases) {
    it(`writes ${name} as the platform does`, () => {
      assert.equal(shortSequenceForm(input), expected);
    });
  }

  it('drops head parts beyond three to make room for long tail parts', () => {
    // Even with three head parts the result is 98 characters long: the tail parts are neither cut
    // nor dropped.
    const mixed = [...Array<string>(30).fill('x'), 'L'.repeat(40), 'M'.repeat(40)];
    assert.equal(shortSequenceForm(mixed), `(x, x, x, ..., ${'L'.repeat(40)}, ${'M'.repeat(40)})`);
  });

  it('writes four and five parts whole even when they are long', () => {
    const long = (n: number): string => `${n}`.padEnd(100, '-');
    assert.equal(shortSequenceForm(parts(4, long)), `(${parts(4, long).join(', ')})`);
    assert.equal(shortSequenceForm(parts(5, long)), `(${parts(5, long).join(', ')})`);
  });
});
