/*
 * Round trips through `CallBatchWriter` and its readers: calls are added, `take` yields one
 * message, and `received` turns it back into calls to compare with those put in. The cases cover
 * mixed batches, the text limit, and the lone call that skips the batch form.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BATCH_TEXT_LIMIT, CallBatchWriter, readCallBatch } from './call-batch.js';
import { readTextCall, type CallBatch, type PageCall } from './protocol.js';

/** The calls a message of the writer carries, read as the worker's half reads them. */
function received(message: CallBatch | PageCall | string): PageCall[] | undefined {
  // The clone takes the place of the post to the worker, so a value that cannot be cloned would
  // throw here.
  const carried = structuredClone(message);
  if (typeof carried === 'string') {
    const call = readTextCall(carried);
    return call === undefined ? undefined : [call];
  }
  return carried.t === 'call' ? [carried] : readCallBatch(carried);
}

describe("a turn's calls in one batch", () => {
  it('reach the worker as they were made, in order, whatever their method and argument hold', () => {
    // One character over the limit, so as an argument it travels in `values`, and as a method it
    // takes its whole call there.
    const long = 'x'.repeat(BATCH_TEXT_LIMIT + 1);
    // A caller without types may pass a method that is not a text.
    const made: (readonly [unknown, unknown] | Uint8Array)[] = [
      ['analytics_send_event', '{"event_name":"a:b","n":3}'],
      ['', ''],
      ['ünïcødé 😀', '😀\u{0}'],
      ['attach_debug_log', null],
      ['attach_debug_log', 3.5],
      ['m', new Map<unknown, unknown>([['z', 1n], ['a', [1, 'two']]])],
      new Uint8Array([7, 3, 102]),
      [5, 'a method that is not a text stays one'],
      ['after them', '-1'],
      ['a long argument', long],
      [long, 'a long method'],
      ['last', 'text'],
    ];
    const writer = new CallBatchWriter();
    // Ids must rise by one: the batch keeps only the first, 41, and the reader counts on from it,
    // so the third call gets 41 + 4 / 2 = 43.
    made.forEach((call, index) => (call instanceof Uint8Array ? writer.addRaw(41 + index, call) : writer.add(41 + index, call[0] as string, call[1])));
    const expected: PageCall[] = made.map((call, index) =>
      call instanceof Uint8Array ? { t: 'call', id: 41 + index, raw: call } : { t: 'call', id: 41 + index, method: call[0] as string, argument: call[1] },
    );
    assert.deepEqual(received(writer.take()), expected);
    assert.equal(writer.empty, true);
  });

  it('says it is full once its text has reached the limit, and starts empty after it is taken', () => {
    const writer = new CallBatchWriter();
    // With the one-letter methods, the first call brings the text to 2,097,153 characters, under
    // the limit of 4,194,304; the second brings it to 4,194,306.
    const half = 'y'.repeat(BATCH_TEXT_LIMIT / 2);
    writer.add(1, 'a', half);
    assert.equal(writer.full, false);
    writer.add(2, 'b', half);
    assert.equal(writer.full, true);
    assert.equal(received(writer.take())?.length, 2);
    assert.equal(writer.full, false);
    assert.equal(writer.empty, true);
  });

  it('sends a lone call as it is, as one text where it can', () => {
    // Exactly the limit, so the one-letter method takes the sum past it and the call stays an
    // object.
    const long = 'z'.repeat(BATCH_TEXT_LIMIT);
    const raw = new Uint8Array([1, 2]);
    for (const [only, asText] of [
      [{ t: 'call', id: 3, method: 'c', argument: 'd' }, true],
      [{ t: 'call', id: 4, method: 'c', argument: null }, false],
      [{ t: 'call', id: 5, method: 'c', argument: long }, false],
      [{ t: 'call', id: 6, method: 7 as unknown as string, argument: 'd' }, false],
      [{ t: 'call', id: 8, raw }, false],
    ] as const) {
      const writer = new CallBatchWriter();
      if ('raw' in only) writer.addRaw(only.id, only.raw);
      else writer.add(only.id, only.method, only.argument);
      const message = writer.take();
      assert.equal(typeof message === 'string', asText);
      assert.deepEqual(received(message), [only]);
    }
  });
});
