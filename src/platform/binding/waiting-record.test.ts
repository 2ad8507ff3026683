/*
 * Round-trips names and parameters through the writer and reader, then feeds the reader malformed
 * texts that it must refuse with a telling message.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readWaitingRecord, writeWaitingRecord } from './waiting-record.js';

describe('the record of an event stored while it waits for readiness', () => {
  // Lengths count UTF-16 units, so the last name is written with length 7, its emoji taking two.
  const cases = [
    { name: 'purchase', parameters: '{"item_id":17,"price":2.5}' },
    { name: '', parameters: '{}' },
    // A name may hold what the record's own fields are made of: it is read by its length.
    { name: 'w1 mixpanel 3 abc', parameters: '{"a":"x y"}' },
    { name: '12 34', parameters: '{"n":1.0}' },
    { name: 'caf\u00e9 \ud83d\ude00', parameters: '{"\ud800":1}' },
  ];
  // Parameters are compared as text, never parsed: `1.0` must not come back as `1`.
  for (const { name, parameters } of cases) {
    it(`reads back ${JSON.stringify(name)} and its parameters as written`, () => {
      assert.deepEqual(readWaitingRecord(writeWaitingRecord('firebase_analytics', name, parameters)), { service: 'firebase_analytics', name, parameters });
    });
  }

  // The version is checked first, hence the different message in the first two rows. Length 99
  // fails because the name starts at 15, and 114 exceeds the text's 20 characters.
  const damaged = [
    { text: '', expected: /expected a record starting "w1 "/ },
    { text: 'w2 mixpanel 3 abc{}', expected: /expected a record starting "w1 ", found "w2 mixpanel 3 ab"/ },
    { text: 'w1 mixpanel', expected: /expected a service, a name's length and the name/ },
    { text: 'w1 mixpanel x abc{}', expected: /expected a service, a name's length and the name/ },
    { text: 'w1 mixpanel 99 abc{}', expected: /expected a service, a name's length and the name/ },
    { text: 'w1 mixpanel -1 abc{}', expected: /expected a service, a name's length and the name/ },
  ];
  for (const { text, expected } of damaged) {
    it(`refuses ${JSON.stringify(text)}, saying what it expected and what it found`, () => {
      assert.throws(() => readWaitingRecord(text), expected);
    });
  }
});
