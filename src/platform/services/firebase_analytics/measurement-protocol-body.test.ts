/*
 * Compares the incremental building and sizing of Measurement Protocol bodies with a plain
 * reference version kept here. `wholeBody` writes the entire document in one go, and
 * `plainBatchSize` measures such a document again for each event it adds. `requestBody` must
 * produce the same text and `batchSize` the same count, over cases that reach each limit.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseJson, writeJson, type JsonValue } from '../../json/index.js';
import { MEASUREMENT_PROTOCOL_LIMITS, NO_USER, batchSize, requestBody, type MeasuredEvent, type UserContext } from './measurement-protocol-body.js';

const APP = 'app-instance-1';
const KNOWN_USER: UserContext = { userId: 'u-7', userProperties: new Map([['plan', 'gold'], ['city', 'Zürich']]) };

/**
 * Events made without a context share the one `NO_USER` object. That matters because batches
 * compare contexts by identity, not by content.
 */
function event(name: string, params: Record<string, JsonValue>, context: UserContext = NO_USER): MeasuredEvent {
  return { name, params: new Map(Object.entries(params)), context, timestampMicros: 1_766_000_000_000_000n };
}

/** The body as one JSON document, built the plain way. */
function wholeBody(events: readonly MeasuredEvent[]): string {
  // The first event's context stands for the whole batch, as in `requestBody`. The order in which
  // keys are set matters too, since the results are compared as text.
  const context = events[0]?.context ?? NO_USER;
  const body = new Map<string, JsonValue>([['app_instance_id', APP]]);
  if (context.userId !== null) body.set('user_id', context.userId);
  if (context.userProperties.size > 0) {
    body.set('user_properties', new Map([...context.userProperties].map(([k, v]) => [k, new Map([['value', v]])])));
  }
  body.set(
    'events',
    events.map(
      (e) => new Map<string, JsonValue>([['name', e.name], ['params', new Map(e.params)], ['timestamp_micros', e.timestampMicros]]),
    ),
  );
  return writeJson(body);
}

const bytes = (text: string): number => new TextEncoder().encode(text).byteLength;

/** The most events whose whole body stays within the limits. */
function plainBatchSize(waiting: readonly MeasuredEvent[]): number {
  // Starts at one because the first event is always taken, even when it alone exceeds the byte
  // limit; otherwise the queue could never move on.
  let count = 1;
  while (
    count < waiting.length &&
    count < MEASUREMENT_PROTOCOL_LIMITS.eventsPerRequest &&
    waiting[count]!.context === waiting[0]!.context &&
    bytes(wholeBody(waiting.slice(0, count + 1))) <= MEASUREMENT_PROTOCOL_LIMITS.bodyBytes
  ) {
    count++;
  }
  // The loop stopped at the first event that didn't fit, so the count is always an unbroken run
  // from the front of the queue.
  return count;
}

// About 10 kB of text a parameter, with two- three- and four-byte characters and a lone surrogate.
const wide = (seed: number): string => `${seed}:` + 'aé€😀'.repeat(1000) + '\ud800' + 'x'.repeat(seed);

describe('Measurement Protocol request bodies', () => {
  const batches: [string, MeasuredEvent[]][] = [
    ['one event, no user', [event('purchase', { value: 9.5, items: 3n, coupon: 'SPRING' })]],
    ['a known user with properties', [event('a', { n: 1n }, KNOWN_USER), event('b', { s: 'x"y\\z' }, KNOWN_USER)]],
    ['an event without parameters', [event('app_open', {})]],
    ['texts the writer escapes or widens', [event('wide', { text: wide(1), control: '\u0001\n' })]],
  ];
  for (const [name, events] of batches) {
    it(`writes the same document as the whole body: ${name}`, () => {
      const body = requestBody(APP, events);
      assert.equal(body, wholeBody(events));
      assert.ok(parseJson(body) instanceof Map);
    });
  }

  // The queues stop for different reasons: 30 small events stop at 25, the change of user stops at
  // 3, and the event of about 150 kB goes alone, giving 1.
  const queues: [string, MeasuredEvent[]][] = [
    ['more than 25 small events', Array.from({ length: 30 }, (_, i) => event(`e${i}`, { i: BigInt(i) }))],
    ['a change of user after three', [...Array.from({ length: 3 }, () => event('x', {})), event('y', {}, KNOWN_USER)]],
    ['wide events up to the byte limit', Array.from({ length: 20 }, (_, i) => event(`w${i}`, { t: wide(i) }, KNOWN_USER))],
    ['one event above the byte limit', [event('huge', { t: wide(0).repeat(15) }), event('next', {})]],
    ['a single event', [event('only', {})]],
  ];
  for (const [name, waiting] of queues) {
    it(`takes as many events as the plain rule allows: ${name}`, () => {
      assert.equal(batchSize(APP, waiting), plainBatchSize(waiting));
    });
  }

  it('lets a full batch of wide events stop short of 130 kB, and every body it allows is within it', () => {
    // Each event holds about 10 kB of text, so all twenty come to some 200 kB, well over the
    // 130,000 bytes allowed, while two fit easily.
    const waiting = Array.from({ length: 20 }, (_, i) => event(`w${i}`, { t: wide(i) }));
    const count = batchSize(APP, waiting);
    assert.ok(count > 1 && count < 20, `expected a partial batch, got ${count}`);
    assert.ok(bytes(requestBody(APP, waiting.slice(0, count))) <= MEASUREMENT_PROTOCOL_LIMITS.bodyBytes);
    // One more event must go over the limit. This shows that the batch is as large as it can be
    // and that bytes ended it, not the event count or a change of user.
    assert.ok(bytes(requestBody(APP, waiting.slice(0, count + 1))) > MEASUREMENT_PROTOCOL_LIMITS.bodyBytes);
  });
});
