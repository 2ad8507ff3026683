/*
 * Runs one module in the host thread and checks two things: that it answers a burst of calls
 * exactly as a module in a worker does, and that a trace listener cannot alter what the services
 * receive. Both tests share the module started in `before`, whose listener deliberately changes
 * every map it is handed. The second test depends on the first, whose burst initialises the
 * services.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startInProcessModule, startModule, type HostReply, type InProcessModule, type TraceEvent } from '../../src/host/index.js';
import { eventPayload, initializePayload } from '../helpers/payloads.js';

/**
 * The first logout comes before any initialisation and fails; the third call is the same logout
 * after it and succeeds. The last one carries an unexpected argument, `5n`, and succeeds as well.
 */
const burst: [method: string, argument: unknown][] = [
  ['user_logout', null],
  ['analytics_initialize_analytics_tools', initializePayload()],
  ['user_logout', null],
  ['analytics_send_event', eventPayload({ name: 'after_logout' })],
  ['user_logout', 5n],
];

// The module starts once per realm; node's test runner gives this file a process of its own.
describe('the module in the host thread', () => {
  const traced: TraceEvent[] = [];
  // Time origin plus elapsed time gives milliseconds since the epoch with fractions, the scale on
  // which each event's `at` is compared below.
  const startedAt = performance.timeOrigin + performance.now();
  let module: InProcessModule;
  before(async () => {
    module = await startInProcessModule({
      buildMode: 'release',
      trace: (event) => {
        traced.push(event);
        // A listener that changes what it is given: a nested list it appends to, a map it fills.
        if (event.type !== 'service') return;
        for (const arg of event.args) {
          if (!(arg instanceof Map)) continue;
          for (const value of arg.values()) if (Array.isArray(value)) (value as unknown[]).push('from the listener');
          (arg as Map<string, unknown>).set('listener_key', true);
        }
      },
    });
  });
  after(() => module.stop());

  it('answers a burst that does not wait for replies as the worker host does: a logout right after the initialisation finds its client', async () => {
    const inWorker = await startModule({ buildMode: 'release' });
    let expected: HostReply[];
    try {
      await inWorker.ready;
      // `map` makes all five calls before any reply is awaited, which is what makes this a burst.
      expected = await Promise.all(burst.map(([method, argument]) => inWorker.invokeMethod(method, argument)));
    } finally {
      await inWorker.stop({ flushTimeoutMs: 0 });
    }
    const replies = await Promise.all(burst.map(([method, argument]) => module.invokeMethod(method, argument)));
    assert.deepEqual(replies.map((reply) => reply.kind), ['error', 'success', 'success', 'success', 'success']);
    // Goes beyond the kinds: the error reply must match the worker's in its other fields too.
    assert.deepEqual(replies, expected);
  });

  it('hands its trace listener values of its own, each event stamped with the module\'s time', async () => {
    const event = eventPayload({ name: 'basket', tools: ['mixpanel', 'firebase_analytics'], parameters: '{"items": ["tea", "milk"]}' });
    // Sent twice, so a change that the listener made to the first event's values could also show
    // in the second.
    for (let i = 0; i < 2; i++) assert.equal((await module.invokeMethod('analytics_send_event', event)).kind, 'success');
    await new Promise((resolve) => setTimeout(resolve, 100));

    const mixpanel = module.services.local.mixpanel.snapshot().events.filter((e) => e.event === 'basket');
    assert.equal(mixpanel.length, 2);
    for (const { properties } of mixpanel) {
      // If the listener had been given the service's own list, this would end with `'from the
      // listener'`.
      assert.deepEqual(properties.get('items'), ['tea', 'milk']);
      assert.equal(properties.has('listener_key'), false);
    }
    const firebase = module.services.local.firebaseAnalytics.snapshot().events.filter((e) => e.name === 'basket');
    assert.equal(firebase.length, 2);
    for (const { parameters } of firebase) {
      assert.equal(parameters.get('items'), 'tea,milk');
      assert.equal(parameters.has('listener_key'), false);
    }

    const endedAt = performance.timeOrigin + performance.now();
    // Two events for two tools make four service calls, so a proper trace is longer than that; an
    // empty one would let the loop pass unchecked.
    assert.ok(traced.length > 4);
    for (const event of traced) {
      assert.equal(typeof event.at, 'number', `${event.type} event without "at"`);
      assert.ok(event.at! >= startedAt && event.at! <= endedAt, `"at" ${event.at} outside the run`);
    }
  });
});
