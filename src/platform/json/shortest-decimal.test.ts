/*
 * Compares shortestDecimal with JavaScript's own String, which supplies the expected text for a
 * table of edge values, for random hundredths and for random finite doubles.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { shortestDecimal } from './shortest-decimal.js';

describe('shortestDecimal writes what String writes', () => {
  // 0.009 lies just under the hundredths path's lower bound, and 2 ** 43 ± 0.01 straddle its upper
  // one.
  const EDGES = [
    0.01, 0.1, 0.15, 0.3, 0.1 + 0.2, 1.005, 1.5, 4.5, 9.5, 19.99, 59.97, 99.99, 100.01, -0.01, -19.99, -0.5,
    0.009, 0.0001, 1e-7, 123456789.12, 2 ** 43 - 0.01, 2 ** 43 + 0.01, 2 ** 46 + 0.01, 90071992547409.9, 1e15 + 0.5,
    1e21, 1.7976931348623157e308, 5e-324, -0, 0, 3, -42,
  ];
  it('at the edges: tiny, huge, exact and inexact hundredths, negative, integral', () => {
    for (const n of EDGES) assert.equal(shortestDecimal(n), String(n), `for ${n}`);
  });

  it('for every amount of hundredths', () => {
    fc.assert(
      fc.property(fc.oneof(fc.integer({ min: -1e6, max: 1e6 }), fc.integer({ min: -(2 ** 53), max: 2 ** 53 })), (hundredths) => {
        // 2 ** 53 hundredths is about 9e13, beyond 2 ** 43, so large draws take the String
        // fallback.
        const n = hundredths / 100;
        assert.equal(shortestDecimal(n), String(n));
      }),
      { numRuns: 20_000 },
    );
  });

  it('for any finite double', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        assert.equal(shortestDecimal(n), String(n));
      }),
      { numRuns: 20_000 },
    );
  });
});
