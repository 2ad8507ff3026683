/*
 * Tests what stop() does with commands that are still held back because their service isn't ready.
 * Each case starts a module against two shared fake servers, plays commands into it and stops it
 * with a chosen time limit. It then compares three views of the outcome: the report stop()
 * returns, the events the servers received and the messages the module raised. The cases cover
 * gates that open in time, a gate that stays shut past the limit, and one that nothing is going to
 * open.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  startFakeMeasurementProtocol,
  startFakeMixpanel,
  type FakeMeasurementProtocol,
  type FakeMixpanel,
} from '../../src/host/local-services/index.js';
import { FAST_DELIVERY, prepareWorkerEnvironment, sendingOptions } from '../helpers/fake-services.js';
import { playSuccessfully, startTestModule } from '../helpers/module.js';
import { eventPayload, initializePayload } from '../helpers/payloads.js';

prepareWorkerEnvironment();

const SECRET = 'stop-secret-4Kp';
/**
 * Ten ready-made commands, early_0 to early_9, reused by the three cases; the distinct names let a
 * lost or doubled event show up in a comparison.
 */
const tenEvents = Array.from({ length: 10 }, (_, index) => ['analytics_send_event', eventPayload({ name: `early_${index}` })] as const);

describe('stop() and the commands waiting behind readiness gates', () => {
  let mixpanel: FakeMixpanel;
  let measurement: FakeMeasurementProtocol;
  before(async () => {
    [mixpanel, measurement] = await Promise.all([startFakeMixpanel(), startFakeMeasurementProtocol()]);
  });
  after(() => Promise.all([mixpanel.server.close(), measurement.server.close()]));

  // The servers outlive a single case, so their recorded requests are emptied in place; exact
  // counts such as 10 would otherwise take in earlier cases.
  const reset = (): void => {
    mixpanel.server.requests.length = 0;
    measurement.server.requests.length = 0;
  };

  // They used to be dropped without a word: the Mixpanel token is looked for once a second.
  it('lets ten events sent before the initialisation go out when the gates open within flushTimeoutMs', async () => {
    reset();
    const module = await startTestModule(sendingOptions(mixpanel, measurement, SECRET, FAST_DELIVERY));
    // The initialisation comes last on purpose: the ten events are already waiting when it
    // supplies what the Mixpanel gate needs.
    await playSuccessfully(module, [...tenEvents, ['analytics_initialize_analytics_tools', initializePayload(false)]]);
    assert.deepEqual(await module.host.stop({ flushTimeoutMs: 10_000 }), { undelivered: 0, kept: 0, lost: 0, notReady: {}, answered: true });
    const names = tenEvents.map((_, index) => `early_${index}`);
    // Both sides are sorted, so this checks that the set is complete, not the order of arrival.
    assert.deepEqual(mixpanel.events().map((event) => event.event).sort(), [...names].sort());
    assert.deepEqual(measurement.events().map((event) => event.name).sort(), [...names].sort());
    assert.deepEqual(module.uncaught, []);
  });

  it('counts and reports, per service and apart from the queue, what never passed its gate', async () => {
    reset();
    const module = await startTestModule({
      ...sendingOptions(mixpanel, measurement, SECRET, FAST_DELIVERY),
      faults: { firebaseInitDelayMs: 600_000 },
    });
    // Firebase's start is delayed by 600 seconds, far beyond the 1.5 seconds given to stop(), so
    // its gates can't open in time.
    await playSuccessfully(module, [
      ['analytics_initialize_analytics_tools', initializePayload(false)],
      ...tenEvents,
      ['attach_debug_log', 'waiting too'],
    ]);
    const started = Date.now();
    const report = await module.host.stop({ flushTimeoutMs: 1500 });
    // The 100 ms below the limit allow for timer and clock imprecision.
    assert.ok(Date.now() - started >= 1400, 'the gates were given the whole time');
    // `kept` stays 0 although the message below says 10 were kept: it counts the delivery queue,
    // while commands behind a gate appear under notReady, here 10 + 1 = 11.
    assert.deepEqual(report, { undelivered: 0, kept: 0, lost: 0, notReady: { firebase_analytics: 10, firebase_crashlytics: 1 }, answered: true });
    assert.equal(mixpanel.events().length, 10, 'Mixpanel was ready and got them');
    assert.equal(measurement.server.requests.length, 0);
    assert.deepEqual(module.uncaught, [
      // The events are stored for the next start; the debug line is not.
      '[readiness/never-ready] stopped with 11 commands still waiting for a service to be ready, 10 kept for the next start, 1 never sent ' +
        '(Firebase Analytics: 10, Firebase Crashlytics: 1)',
    ]);
  });

  it('does not wait for a Mixpanel token that no initialisation gave', async () => {
    reset();
    const module = await startTestModule(sendingOptions(mixpanel, measurement, SECRET, FAST_DELIVERY));
    await playSuccessfully(module, tenEvents);
    // A stop() that waited for the missing token would hold this case for up to ten minutes.
    const report = await module.host.stop({ flushTimeoutMs: 600_000 });
    assert.deepEqual(report, { undelivered: 0, kept: 0, lost: 0, notReady: { mixpanel: 10 }, answered: true });
    assert.equal(measurement.events().length, 10, 'Firebase opened its own gate');
    assert.deepEqual(module.uncaught, [
      '[readiness/never-ready] stopped with 10 commands still waiting for a service to be ready, kept for the next start (Mixpanel: 10)',
    ]);
  });
});
