/*
 * Checks the size estimate of the stored-event codec against the text it really writes. One test
 * requires equality for events logged with no user, the other shows that a user lengthens the
 * stored text but not the weight.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { writeJson, type JsonValue } from '../../json/index.js';
import { NO_USER, type MeasuredEvent, type UserContext } from './measurement-protocol-body.js';
import { measuredEventCodec, userJson } from './measurement-protocol-stored.js';

/**
 * The timestamp has 16 digits, the width the codec's fixed part of 92 assumes; another width would
 * break the exact comparison.
 */
function event(params: Record<string, JsonValue>, context: UserContext = NO_USER): MeasuredEvent {
  return { name: 'checkout_completed', params: new Map(Object.entries(params)), context, timestampMicros: 1_766_000_000_000_000n };
}

const KNOWN_USER: UserContext = { userId: 'u-7', userProperties: new Map([['plan', 'gold'], ['city', 'Zürich']]) };

describe('measuredEventCodec().weigh', () => {
  const codec = measuredEventCodec();

  it('weighs an event as its stored text with no user, each number counted as 8 characters', () => {
    // Numbers of 8 characters, so the weight and the stored text can be compared exactly.
    const cases: readonly Record<string, JsonValue>[] = [
      {},
      { order_id: 'o-417', screen: 'cart', city: 'Zürich 😀', empty: '' },
      { items_n: 12345678n, total: 1234.567, below: -1234567n, first: true, gift: false, none: null },
      { genres: ['books', 'music', 12345678n], ship: new Map<string, JsonValue>([['method', 'express'], ['days', [new Map(), []]]]) },
    ];
    for (const params of cases) {
      const stored = codec.encode(event(params));
      assert.equal(codec.weigh(event(params)), stored.length, stored);
    }
  });

  it('leaves out the user, which the events logged under it share', () => {
    const params = { order_id: 'o-417', total: 59.97 };
    assert.equal(codec.weigh(event(params, KNOWN_USER)), codec.weigh(event(params)));
    // The known user's JSON has 57 characters and replaces the 27 of the empty user, so the stored
    // text grows by 30, just over the required 28.5.
    assert.ok(codec.encode(event(params, KNOWN_USER)).length > codec.encode(event(params)).length + writeJson(userJson(KNOWN_USER)).length / 2);
  });
});
