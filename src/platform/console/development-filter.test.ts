/*
 * Checks when a console facility prints, how often it reads its clock, and that a failing output
 * does not reach the caller. Each case passes its own output and, where reads matter, a counting
 * clock, then compares what was collected after the `debug` calls.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createConsoleFacility } from './index.js';

describe('development filter', () => {
  it('prints nothing in a release build and never reads the clock', () => {
    const printed: string[] = [];
    let clockReads = 0;
    const facility = createConsoleFacility({
      buildMode: 'release',
      output: (text) => printed.push(text),
      now: () => {
        clockReads += 1;
        return new Date();
      },
    });
    for (let i = 0; i < 1000; i += 1) facility.debug(`line ${i}\n${'long '.repeat(100)}`);
    assert.deepEqual(printed, []);
    assert.equal(clockReads, 0);
  });

  it('prints one box per line in a debug build, stamped once from the clock', () => {
    const printed: string[] = [];
    let clockReads = 0;
    const facility = createConsoleFacility({
      buildMode: 'debug',
      output: (text) => printed.push(text),
      now: () => {
        clockReads += 1;
        // The read count doubles as the milliseconds, so the expected stamps .001 and .002 show
        // which read went into which box.
        return new Date(2024, 0, 1, 12, 0, 0, clockReads);
      },
    });
    facility.debug('first');
    facility.debug('second');
    assert.equal(printed.length, 2);
    assert.equal(clockReads, 2);
    assert.deepEqual(printed.map((box) => box.split('\n').slice(1, 3)), [
      ['│ 12:00:00.001', '│ first'],
      ['│ 12:00:00.002', '│ second'],
    ]);
  });

  it('uses the local wall clock when no clock is given', () => {
    const printed: string[] = [];
    createConsoleFacility({ buildMode: 'debug', output: (text) => printed.push(text) }).debug('x');
    // The real time is unknown here, so only the shape of the stamp can be checked.
    assert.match(printed[0]!.split('\n')[1]!, /^│ \d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  it('keeps a failing output away from the caller', () => {
    const facility = createConsoleFacility({
      buildMode: 'debug',
      output: () => {
        throw new Error('stdout closed');
      },
    });
    // The output throws inside `debug`, which catches the error and gives up the line.
    assert.doesNotThrow(() => facility.debug('lost line'));
  });
});
