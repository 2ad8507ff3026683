/*
 * Checks how the trace's `cause` and `gated` fields link service calls to host calls. The case
 * sends an event before the start-up, then an unknown command, then the initialisation, so these
 * host calls are numbered 1, 2 and 3. After a wait it looks up service events by service and call
 * name and compares their two fields with the host call that led to them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { TraceEvent } from '../../src/host/index.js';
import { withModule } from '../helpers/module.js';
import { initializePayload } from '../helpers/payloads.js';

type ServiceEvent = Extract<TraceEvent, { type: 'service' }>;

const EVENT = JSON.stringify({
  event_name: 'early',
  event_parameters: { n: 1 },
  event_time_period: 'morning',
  tools: ['all_tools'],
  event_utms: {},
  event_platform: 'android',
  event_device_model: 'Pixel 8',
});

describe('the trace ties each service call to the host call it was made for', () => {
  it('also when the call waited behind a readiness gate, and not when the module works on its own', async () => {
    await withModule({ faults: { firebaseInitDelayMs: 100 } }, async (module) => {
      // An event before the start-up: Mixpanel waits for its token, Firebase for its app.
      assert.equal((await module.host.invokeMethod('analytics_send_event', EVENT)).kind, 'success');
      assert.equal((await module.host.invokeMethod('no_such_command', null)).kind, 'notImplemented');
      assert.equal((await module.host.invokeMethod('analytics_initialize_analytics_tools', initializePayload())).kind, 'success');
      // Has to outlast the 100 ms Firebase delay set above, since the gated calls are traced only
      // once their service is ready.
      await module.host.settle(1300);
      const services = module.trace.filter((event): event is ServiceEvent => event.type === 'service');
      // Returns the first match in trace order, so for a call made several times only the earliest
      // is compared; a miss lists every traced call.
      const find = (service: string, call: string): ServiceEvent => {
        const found = services.find((event) => event.service === service && event.call === call);
        assert.ok(found !== undefined, `${service}.${call} in ${JSON.stringify(services.map((event) => `${event.service}.${event.call}`))}`);
        return found;
      };
      const causeOf = (event: ServiceEvent): [number | undefined, boolean | undefined] => [event.cause, event.gated];
      assert.deepEqual(causeOf(find('instabug', 'logUserEvent')), [1, undefined]);
      assert.deepEqual(causeOf(find('firebase_core', 'initializeApp')), [1, undefined]);
      assert.deepEqual(causeOf(find('firebase_analytics', 'logEvent')), [1, true]);
      assert.deepEqual(causeOf(find('mixpanel', 'track')), [1, true]);
      // The event's `track` keeps cause 1 although the client it needed was created under cause 3:
      // the cause follows the request, not whatever opened the gate.
      assert.deepEqual(causeOf(find('mixpanel', 'init')), [3, undefined], 'the start-up creates the client');
      assert.ok(!services.some((event) => event.cause === 2), 'an unknown command causes nothing');
      // The waiting call's own token test comes later, from a timer: the module's own work.
      for (const event of services.filter((each) => each.service === 'mixpanel' && each.call === 'init').slice(1)) {
        assert.equal(event.cause, undefined);
      }
    });
  });
});
