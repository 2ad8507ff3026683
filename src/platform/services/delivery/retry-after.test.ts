/*
 * Checks how a Retry-After header turns into a wait in milliseconds, against a fixed clock so that
 * date headers give exact results.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { retryAfterMs } from './retry-after.js';

/**
 * Seven seconds before 08:49:37, hence the 7000 of those dates; 08:49:00 is 30 seconds past, and
 * its negative difference is raised to 0.
 */
const NOW = Date.parse('1994-11-06T08:49:30Z');

describe('retryAfterMs', () => {
  it('reads delay-seconds and the three forms of an HTTP date', () => {
    const cases: [header: string, ms: number][] = [
      ['0', 0],
      ['120', 120_000],
      [' 7 ', 7000],
      ['Sun, 06 Nov 1994 08:49:37 GMT', 7000],
      ['Sunday, 06-Nov-94 08:49:37 GMT', 7000],
      ['Sun Nov  6 08:49:37 1994', 7000],
      ['Sun, 06 Nov 1994 08:49:00 GMT', 0],
    ];
    for (const [header, ms] of cases) assert.equal(retryAfterMs(header, NOW), ms, JSON.stringify(header));
  });

  it('gives nothing for what is neither, so the usual backoff applies', () => {
    for (const header of ['1.5', '+5', '1,5', '-1', '1e3', '0x10', '5s', '', '2015-10-21', 'soon', 'Sun, 06 Nov 1994 08:49:37']) {
      assert.equal(retryAfterMs(header, NOW), undefined, JSON.stringify(header));
    }
  });
});
