/*
 * Checks how queued items are stored: the weight of an item is compared with the text encode
 * really writes, both stored event shapes and a profile update are decoded, and JSON of other
 * shapes has to be refused. The decode cases form a table from which a test each is made, and each
 * decoded item is also passed to loggedAt.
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
    // The times of the profile updates need 13 digits, because the fixed part of 77 that weigh
    // adds already counts them.
    const items: readonly MixpanelOutgoing[] = [
      { kind: 'event', event: { event: 'checkout_completed', json: eventJson } },
      { kind: 'event', event: { event: '', json: '{"event":"","properties":{}}' } },
      { kind: 'people', distinctId: '$device:1f0c', property: 'plan', value: 'gold "plus"', time: 1_766_000_000_000 },
      { kind: 'people', distinctId: 'u-7', property: 'visits', value: 12, time: 1_766_000_000_000 },
      { kind: 'people', distinctId: 'u-7', property: 'tags', value: ['a', { b: null }], time: 1_766_000_000_000 },
    ];
    for (const item of items) {
      const stored = mixpanelItemCodec.encode(item);
      // None of these texts holds a backslash of its own: each one in the stored text is an escape.
      const escapes = stored.split('\\').length - 1;
      // For the quoted plan the weight is 77 + 12 + 4 + 13 = 106, the 13 being the value's 11
      // characters and its two quotes; the stored text is 108 long, two of them backslashes.
      assert.equal(mixpanelItemCodec.weigh(item), stored.length - escapes, stored);
    }
  });
});

describe('mixpanelItemCodec.decode', () => {
  // Has to equal properties.time in eventJson, which is where the logged time of both event shapes
  // comes from.
  const time = 1_766_000_000_000;
  const cases: readonly { name: string; stored: string; expected: MixpanelOutgoing }[] = [
    { name: 'an event as this release stores it: its /track JSON', stored: eventJson, expected: { kind: 'event', event: { event: 'checkout_completed', json: eventJson }, loggedAt: time } },
    {
      name: 'an event as earlier releases stored it, its JSON escaped into a text',
      stored: JSON.stringify({ kind: 'event', name: 'checkout_completed', json: eventJson }),
      expected: { kind: 'event', event: { event: 'checkout_completed', json: eventJson } },
    },
    {
      name: 'a profile update',
      stored: JSON.stringify({ kind: 'people', distinctId: 'u-7', property: 'plan', value: 'gold', time }),
      expected: { kind: 'people', distinctId: 'u-7', property: 'plan', value: 'gold', time },
    },
  ];
  for (const { name, stored, expected } of cases) {
    it(`reads ${name}`, () => {
      // The strict comparison tells an absent loggedAt from an undefined one: the older event
      // shape decodes without that key.
      assert.deepEqual(mixpanelItemCodec.decode(stored), expected);
      // With no loggedAt on the item, the time is parsed out of the event's JSON; a profile update
      // gives undefined although it carries a time.
      assert.equal(mixpanelItemCodec.loggedAt(mixpanelItemCodec.decode(stored)), expected.kind === 'people' ? undefined : time);
    });
  }

  it('writes an event as its JSON, which reads back as the same event', () => {
    const item: MixpanelOutgoing = { kind: 'event', event: { event: 'checkout_completed', json: eventJson } };
    assert.equal(mixpanelItemCodec.encode(item), eventJson);
    assert.deepEqual(mixpanelItemCodec.decode(mixpanelItemCodec.encode(item)), { ...item, loggedAt: time });
  });

  for (const stored of ['[1]', 'null', '{"kind":"other"}', '{"event":"e"}', '{"kind":"event","name":"e"}']) {
    it(`refuses ${stored}`, () => assert.throws(() => mixpanelItemCodec.decode(stored), /expected/));
  }
});
