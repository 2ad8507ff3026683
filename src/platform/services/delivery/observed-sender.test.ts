/*
 * Checks that wrapping a sender changes nothing the queue relies on, lanes and outcomes included,
 * while the observer hears of each request after it ends.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { observedSender, type DeliveryRequestEvent } from './observed-sender.js';
import type { BatchSender } from './types.js';

describe('observedSender', () => {
  it('keeps the lanes of the sender it observes, and tells of each request', async () => {
    const sender: BatchSender<string> = {
      maxBatchCount: 2,
      nextBatchSize: (waiting) => Math.min(2, waiting.length),
      // Lanes are read from the batch's first item, so one sender yields both a named lane and
      // none.
      laneOf: (batch) => (batch[0] === 'people' ? 'people' : undefined),
      send: () => Promise.resolve({ kind: 'delivered' }),
      describeItem: (item) => `item ${item}`,
    };
    const seen: DeliveryRequestEvent[] = [];
    const observed = observedSender('mixpanel', sender, (event) => seen.push(event));
    assert.equal(observed.laneOf?.(['people']), 'people');
    assert.equal(observed.laneOf?.(['event']), undefined);
    assert.deepEqual(await observed.send(['event'], new AbortController().signal), { kind: 'delivered' });
    // The duration is left out of the comparison because it depends on the clock.
    assert.deepEqual(
      seen.map(({ service, items, outcome, detail }) => ({ service, items, outcome, detail })),
      [{ service: 'mixpanel', items: ['item event'], outcome: 'delivered', detail: null }],
    );
  });
});
