import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  startFakeMeasurementProtocol,
  startFakeMixpanel,
  type FakeMeasurementProtocol,
  type FakeMixpanel,
} from '../../src/host/local-services/index.js';
import { prepareWorkerEnvironment, sendingOptions } from '../helpers/fake-services.js';
import { playSuccessfully, startTestModule } from '../helpers/module.js';
import { eventPayload, initializePayload } from '../helpers/payloads.js';

prepareWorkerEnvironment();

/**
 * BURST_EVENTS has to be a multiple of IN_FLIGHT, because the loop sends whole batches: 1,500
 * would send 2,000 events and the final counts would not match.
 */
const BURST = Number(process.env.BURST_EVENTS ?? 20_000);
const IN_FLIGHT = 1000;

describe('a burst of events to servers that answer at once', () => {
  let mixpanel: FakeMixpanel;
  let measurement: FakeMeasurementProtocol;
  before(async () => {
    [mixpanel, measurement] = await Promise.all([startFakeMixpanel(), startFakeMeasurementProtocol()]);
  });
  after(() => Promise.all([mixpanel.server.close(), measurement.server.close()]));

  // With one request at a time per client a third of such a burst was dropped from the full queue.
  it(`delivers all ${BURST} events to both services, dropping none`, async () => {
    const module = await startTestModule({ ...sendingOptions(mixpanel, measurement, 'burst-secret', {}), trace: false });
    try {
      await playSuccessfully(module, [['analytics_initialize_analytics_tools', initializePayload(false)]]);
      // The Mixpanel client exists once the token is known; the burst starts after it.
      await playSuccessfully(module, [['analytics_send_event', eventPayload({ name: 'warm_up' })]]);
      await Promise.all([
        mixpanel.server.until(() => mixpanel.events().length === 1),
        measurement.server.until(() => measurement.events().length === 1),
      ]);
      const text = eventPayload({ name: 'burst' });
      // At most 1,000 calls are open at a time; the default 20,000 events go out in 20 rounds.
      for (let sent = 0; sent < BURST; sent += IN_FLIGHT) {
        const replies = await Promise.all(Array.from({ length: IN_FLIGHT }, () => module.host.invokeMethod('analytics_send_event', text)));
        assert.ok(replies.every((reply) => reply.kind === 'success'));
      }
      // Stopping may take up to a minute to empty the queue, so the servers are counted after the
      // report says that nothing is undelivered, kept or lost.
      assert.deepEqual(await module.host.stop({ flushTimeoutMs: 60_000 }), { undelivered: 0, kept: 0, lost: 0, notReady: {}, answered: true });
      assert.deepEqual(module.uncaught, []);
      // The extra one is the warm-up event, which makes 20,001 by default. Strict equality catches
      // duplicates as well as losses.
      assert.equal(mixpanel.events().length, BURST + 1);
      assert.equal(measurement.events().length, BURST + 1);
    } finally {
      await module.stop();
    }
  });
});
