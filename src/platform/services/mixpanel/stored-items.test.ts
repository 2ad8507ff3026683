/*
 * Holds the codec's `weigh`, which adds lengths without building the stored text, to what `encode`
 * really writes. Each sample is encoded, its escapes are counted, and the weight must equal the
 * remaining length.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { MixpanelOutgoing } from './http-sender.js';
import { mixpanelItemCodec } from './stored-items.js';

const eventJson = JSON.stringify({
  event: 'checkout_completed',
  properties: { order_id: 'o-417', total: 59.97, first: true, genres: ['books', 'music'], city: 'Zürich 😀', time: 1_766_000_000_000 },
});

describe('mixpanelItemCodec.weigh', () => {
  it('weighs an item as the length of its stored text without the escapes storing adds', () => {
    // The times have 13 digits because the fixed length for profile updates counts on that many.
    const items: readonly MixpanelOutgoing[] = [
      { kind: 'event', event: { event: 'checkout_completed', json: eventJson } },
      { kind: 'event', event: { event: '', json: '{}' } },
      { kind: 'people', distinctId: '$device:1f0c', property: 'plan', value: 'gold "plus"', time: 1_766_000_000_000 },
      { kind: 'people', distinctId: 'u-7', property: 'visits', value: 12, time: 1_766_000_000_000 },
      { kind: 'people', distinctId: 'u-7', property: 'tags', value: ['a', { b: null }], time: 1_766_000_000_000 },
    ];
    for (const item of items) {
      const stored = mixpanelItemCodec.encode(item);
      // None of these texts holds a backslash of its own: each one in the stored text is an escape.
      const escapes = stored.split('\\').length - 1;
      // The event with an empty name and "{}" weighs 36 + 0 + 2 = 38, its exact stored length,
      // with no escapes.
      assert.equal(mixpanelItemCodec.weigh(item), stored.length - escapes, stored);
    }
  });
});
