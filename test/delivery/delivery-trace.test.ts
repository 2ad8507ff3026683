import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { TraceEvent } from '../../src/host/index.js';
import { startFakeMeasurementProtocol, startFakeMixpanel, type FakeMeasurementProtocol, type FakeMixpanel } from '../../src/host/local-services/index.js';
import { FAST_DELIVERY, prepareWorkerEnvironment, sendingOptions } from '../helpers/fake-services.js';
import { playSuccessfully, withModule } from '../helpers/module.js';
import { eventPayload, initializePayload } from '../helpers/payloads.js';
import { pollUntil } from '../helpers/poll.js';

prepareWorkerEnvironment();

/**
 * Picks the delivery member out of the TraceEvent union, so that outcome, items and durationMs can
 * be read without a cast.
 */
type Delivery = Extract<TraceEvent, { type: 'delivery' }>;

describe('the trace of delivery requests', () => {
  let mixpanel: FakeMixpanel;
  let measurement: FakeMeasurementProtocol;
  before(async () => {
    [mixpanel, measurement] = await Promise.all([startFakeMixpanel(), startFakeMeasurementProtocol()]);
  });
  after(() => Promise.all([mixpanel.server.close(), measurement.server.close()]));

  for (const traceDeliveries of [true, false]) {
    it(traceDeliveries ? 'tells of every request the services received, with its items' : 'stays as it was unless the host asks for it', async () => {
      mixpanel.server.requests.length = 0;
      measurement.server.requests.length = 0;
      await withModule({ ...sendingOptions(mixpanel, measurement, 'trace-secret', FAST_DELIVERY), traceDeliveries }, async (module) => {
        await playSuccessfully(module, [
          ['analytics_initialize_analytics_tools', initializePayload()],
          ['analytics_send_event', eventPayload()],
        ]);
        await Promise.all([mixpanel.server.until(() => mixpanel.events().length >= 1), measurement.server.until(() => measurement.events().length >= 1)]);
        const tracedDeliveries = (): Delivery[] => module.trace.filter((event): event is Delivery => event.type === 'delivery');
        // A delivery is traced once its answer is back, which on a busy machine can be after the server's count.
        const received = (): number => mixpanel.server.requests.length + measurement.server.requests.length;
        // Skipped when the option is off: no entry would come, and the poll would use up its ten
        // seconds.
        if (traceDeliveries) await pollUntil(() => tracedDeliveries().length >= received(), 10_000);
        // Leaves time for late requests, and for entries that should not be there, before the
        // trace is read.
        await module.host.settle(100);
        const deliveries = tracedDeliveries();
        if (!traceDeliveries) {
          assert.deepEqual(deliveries, []);
          return;
        }
        assert.equal(deliveries.length, received());
        assert.ok(deliveries.every((event) => event.outcome === 'delivered' && event.items.length > 0 && event.durationMs >= 0));
        // Compared as sets, because a service may take several requests and their order is open.
        assert.deepEqual(new Set(deliveries.map((event) => event.service)), new Set(['mixpanel', 'firebase_analytics']));
        // The secret is part of the sending options. Searching the serialized entries covers their
        // nested fields too.
        assert.ok(!JSON.stringify(deliveries).includes('trace-secret'));
      });
    });
  }
});
