/*
 * Initialises a module in this thread, sends one event twice to two tools, and checks that the
 * local backends hold the original values although the trace listener changes every map it
 * receives. The backends are read after the module has stopped, and the collected trace events are
 * then checked for a time inside the run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startInProcessModule, type TraceEvent } from '../../src/host/index.js';
import { eventPayload, initializePayload } from '../helpers/payloads.js';

// The module starts once per realm; node's test runner gives this file a process of its own.
describe('the trace of a module in the host thread', () => {
  it('hands its listener values of its own, each event stamped with the module\'s time', async () => {
    const traced: TraceEvent[] = [];
    // Taken before the start, so events traced while the module starts up also fall inside the
    // window.
    const startedAt = performance.timeOrigin + performance.now();
    const module = await startInProcessModule({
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
    try {
      // The services must be initialised before the events are sent, so this reply is awaited
      // first.
      assert.equal((await module.invokeMethod('analytics_initialize_analytics_tools', initializePayload())).kind, 'success');
      const event = eventPayload({ name: 'basket', tools: ['mixpanel', 'firebase_analytics'], parameters: '{"items": ["tea", "milk"]}' });
      for (let i = 0; i < 2; i++) assert.equal((await module.invokeMethod('analytics_send_event', event)).kind, 'success');
      // Replies can precede the service calls, so these get time to finish before the stop.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Stopping first puts anything traced during the stop before `endedAt`; the snapshots stay
      // readable afterwards.
      await module.stop();

      const mixpanel = module.services.local.mixpanel.snapshot().events.filter((e) => e.event === 'basket');
      assert.equal(mixpanel.length, 2);
      for (const { properties } of mixpanel) {
        assert.deepEqual(properties.get('items'), ['tea', 'milk']);
        assert.equal(properties.has('listener_key'), false);
      }
      const firebase = module.services.local.firebaseAnalytics.snapshot().events.filter((e) => e.name === 'basket');
      assert.equal(firebase.length, 2);
      for (const { parameters } of firebase) {
        // Firebase gets the list joined into one text; a shared list could have given
        // `tea,milk,from the listener`.
        assert.equal(parameters.get('items'), 'tea,milk');
        assert.equal(parameters.has('listener_key'), false);
      }

      const endedAt = performance.timeOrigin + performance.now();
      assert.ok(traced.length > 4);
      for (const event of traced) {
        assert.equal(typeof event.at, 'number', `${event.type} event without "at"`);
        assert.ok(event.at! >= startedAt && event.at! <= endedAt, `"at" ${event.at} outside the run`);
      }
    } finally {
      // Runs after the stop above as well, so a second `stop` must be harmless; it matters when an
      // assertion failed earlier.
      await module.stop();
    }
  });
});
