/*
 * Checks that `readTextCall` undoes `textCall` and returns undefined for malformed texts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readTextCall, textCall } from './protocol.js';

describe("a turn's only call as one text", () => {
  it('carries the id, the method and the text argument exactly, whatever they hold', () => {
    for (const [id, method, argument] of [
      [1, 'analytics_send_event', '{"event_name":"a:b","n":3}'],
      [2 ** 40, 'with:colons:', ''],
      [7, '', '12:3:x'],
      [3, 'ünïcødé 😀', '😀:'],
    ] as const) {
      // Only the first two colons separate: "7:0:12:3:x" gives id 7, an empty method and the
      // argument "12:3:x".
      assert.deepEqual(readTextCall(textCall(id, method, argument)), { t: 'call', id, method, argument });
    }
  });

  it('reads no call from any other text', () => {
    // In "1:9:abc" the method would end at 13, past the text's 7 characters.
    for (const text of ['', 'hello', ':3:abc', '1:', '1:x:abc', '1:9:abc', 'x:1:a', '1:-1:a']) {
      assert.equal(readTextCall(text), undefined, text);
    }
  });
});
