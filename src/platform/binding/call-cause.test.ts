/*
 * Checks that carryCause restores the cause of a host call when its closure runs later, and that
 * currentCause is undefined again once the work ends.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { carryCause, currentCause, runForHostCall } from './call-cause.js';

describe('the host call a piece of work is for', () => {
  it('is carried into work that runs later, as gated, and is gone outside the call', () => {
    const later: (() => void)[] = [];
    const seen: unknown[] = [];
    const action = (): void => {
      seen.push(currentCause());
    };
    assert.equal(carryCause(action), action, 'outside a host call nothing is wrapped');
    runForHostCall(7, () => {
      seen.push(currentCause());
      later.push(carryCause(action));
      // The inner call captures cause 8; the push after it shows that cause 7 is back once the
      // inner call returns.
      runForHostCall(8, () => later.push(carryCause(action)));
      seen.push(currentCause());
    });
    assert.equal(currentCause(), undefined);
    for (const run of later) run();
    assert.deepEqual(seen, [{ call: 7, gated: false }, { call: 7, gated: false }, { call: 7, gated: true }, { call: 8, gated: true }]);
    assert.equal(currentCause(), undefined);
  });
});
