/*
 * Checks when calls reach Mixpanel and Firebase while their clients are still missing, being
 * created or failing to start. Each test runs a module of its own through withModule, sends
 * commands, gives the host time to settle, and then compares the recorded service calls with the
 * expected list. Replies are expected to succeed even where a fault is set, so service failures
 * are read from module.uncaught. The waits between the steps are part of the tests: they decide
 * which state a command meets.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { PLACEHOLDER_DEVELOPMENT_TOKEN } from '../../src/host/index.js';
import { withModule, type TestModule } from '../helpers/module.js';
import { baseUserPayload, eventPayload, initializePayload } from '../helpers/payloads.js';
import { pollUntil } from '../helpers/poll.js';


/**
 * Success here means only that the command was accepted. Its service calls may still be waiting,
 * so a test has to settle or poll before it reads them.
 */
async function send(module: TestModule, method: string, argument: unknown): Promise<void> {
  const reply = await module.host.invokeMethod(method, argument);
  assert.equal(reply.kind, 'success', `${method}: ${JSON.stringify(reply)}`);
}

/**
 * Gives the calls as "service.call" in recorded order, for one service or, without the second
 * argument, for all of them. The "app" lookups are dropped, since they accompany the Firebase
 * calls and would clutter the expected lists.
 */
const names = (module: TestModule, service?: string): string[] =>
  module
    .serviceCalls()
    .filter((call) => (service === undefined || call.service === service) && call.call !== 'app')
    .map((call) => `${call.service}.${call.call}`);

describe('Mixpanel readiness', () => {
  it('tracks an event sent before initialisation only once the token is set, at its next one-second test', async () => {
    await withModule({}, async (module) => {
      await send(module, 'analytics_send_event', eventPayload({ tools: ['mixpanel'] }));
      // Longer than the one-second interval, so the event has tested for the token at least once
      // and found none.
      await sleep(1300);
      assert.deepEqual(names(module, 'mixpanel'), [], 'nothing reaches Mixpanel while the token is unknown');
      await send(module, 'analytics_initialize_analytics_tools', initializePayload(false));
      // The event's tests fall near 1000 and 2000 ms after it was sent. This look comes near 1350
      // ms, between the two, so only the client's creation may be seen. A much longer settle would
      // let the track call in and break the next assertion.
      await module.host.settle(50);
      assert.deepEqual(names(module, 'mixpanel'), ['mixpanel.init'], 'the event still waits for its next test');
      // Brings the time to about 2450 ms, past the test near 2000 ms that finds the token.
      await sleep(1100);
      await module.host.settle(50);
      assert.deepEqual(names(module, 'mixpanel'), ['mixpanel.init', 'mixpanel.track']);
    });
  });

  it('creates the client with the production token when the host runs in production', async () => {
    // The token is the test's own, so the init arguments below show that the value of this option
    // reached the client.
    await withModule({ productionToken: 'a'.repeat(32) }, async (module) => {
      await send(module, 'analytics_initialize_analytics_tools', initializePayload(true));
      await module.host.settle(50);
      const init = module.serviceCalls().find((call) => call.call === 'init');
      assert.deepEqual(init?.args, ['a'.repeat(32), true, false]);
    });
  });

  it('keeps its first client when a second initialisation changes the token', async () => {
    await withModule({}, async (module) => {
      await send(module, 'analytics_initialize_analytics_tools', initializePayload(false));
      // The first client must exist before the second initialisation is sent; otherwise the test
      // would meet a creation still under way, which is another case.
      await module.host.settle(50);
      await send(module, 'analytics_initialize_analytics_tools', initializePayload(true));
      await send(module, 'analytics_send_event', eventPayload({ tools: ['mixpanel'] }));
      await module.host.settle(50);
      // A single init shows that the second initialisation created nothing, and the track call
      // that the event used the client already there.
      assert.deepEqual(names(module, 'mixpanel'), ['mixpanel.init', 'mixpanel.track']);
      assert.deepEqual(module.serviceCalls().find((call) => call.call === 'init')?.args, [PLACEHOLDER_DEVELOPMENT_TOKEN, true, false]);
    });
  });

  it('starts a creation of its own for an event sent while the first creation is under way', async () => {
    await withModule({ faults: { mixpanelInitDelayMs: 200 } }, async (module) => {
      // Sent in one turn, so the event surely comes while the first creation waits, however busy the machine.
      await Promise.all([
        send(module, 'analytics_initialize_analytics_tools', initializePayload(false)),
        send(module, 'analytics_send_event', eventPayload({ tools: ['mixpanel'] })),
      ]);
      // Each creation is held up for 200 ms, so the usual settle of 50 ms would look too early.
      // Polling ends as soon as the track call is recorded.
      await pollUntil(() => names(module, 'mixpanel').includes('mixpanel.track'), 5000, 50);
      await module.host.settle(50);
      // One init comes from the initialisation and one from the event, which found no finished
      // client to use. The event is still tracked just once.
      assert.deepEqual(names(module, 'mixpanel'), ['mixpanel.init', 'mixpanel.init', 'mixpanel.track']);
      assert.deepEqual(module.uncaught, []);
    });
  });

  it('reports a failed creation once, and the next operation creates the client', async () => {
    await withModule({ faults: { mixpanelInitFailures: 1 } }, async (module) => {
      await send(module, 'analytics_initialize_analytics_tools', initializePayload(false));
      await module.host.settle(50);
      // The failure appears here and not in the reply, which send has already required to be a
      // success.
      assert.equal(module.uncaught.length, 1);
      await send(module, 'analytics_send_event', eventPayload({ tools: ['mixpanel'] }));
      await module.host.settle(50);
      // A failed creation is recorded as an init too: the first entry is the one that failed, the
      // second the one the event started.
      assert.deepEqual(names(module, 'mixpanel'), ['mixpanel.init', 'mixpanel.init', 'mixpanel.track']);
      assert.equal(module.uncaught.length, 1);
    });
  });

  it('makes no call for events whose creation failed, reporting one error each', async () => {
    // Three failures cover the three creations below: one for the initialisation, one for the
    // event and one for the identification. With only two, the last command would get a client and
    // make its calls.
    await withModule({ faults: { mixpanelInitFailures: 3 } }, async (module) => {
      await send(module, 'analytics_initialize_analytics_tools', initializePayload(false));
      await module.host.settle(50);
      await send(module, 'analytics_send_event', eventPayload({ tools: ['mixpanel'] }));
      await send(module, 'analytics_identify_user_base', baseUserPayload);
      await module.host.settle(50);
      assert.deepEqual(names(module, 'mixpanel'), ['mixpanel.init', 'mixpanel.init', 'mixpanel.init']);
      assert.equal(module.uncaught.length, 3);
      // Entry 0 belongs to the initialisation, which had settled before the other commands were
      // sent. Entry 1 is therefore the first error of an operation left without a client.
      assert.match(module.uncaught[1]!, /Mixpanel: no client exists/);
    });
  });
});

describe('Firebase readiness', () => {
  it('reaches Firebase Analytics before initialisation: the operation asks for readiness itself', async () => {
    await withModule({}, async (module) => {
      await send(module, 'analytics_send_event', eventPayload({ tools: ['firebase_analytics'] }));
      await module.host.settle(50);
      // No service is named, so the list also proves that nothing besides Firebase was called.
      assert.deepEqual(names(module), ['firebase_core.initializeApp', 'firebase_analytics.logEvent']);
    });
  });

  it('fills only its own cache on initialisation, so the first later operation initialises again', async () => {
    await withModule({}, async (module) => {
      await send(module, 'analytics_initialize_analytics_tools', initializePayload(false));
      await module.host.settle(50);
      await send(module, 'attach_debug_log', 'first');
      await module.host.settle(50);
      await send(module, 'attach_debug_log', 'second');
      await module.host.settle(50);
      // The initialisation command makes the first entry and the line "first" the second. The line
      // "second" adds none, because by then the log operation has its own readiness cached.
      assert.deepEqual(names(module, 'firebase_core'), ['firebase_core.initializeApp', 'firebase_core.initializeApp']);
      assert.deepEqual(names(module, 'firebase_crashlytics'), ['firebase_crashlytics.log', 'firebase_crashlytics.log']);
    });
  });

  it('reports a failed initialisation once per waiting operation, makes no call, and recovers on the next one', async () => {
    // Two failures, one for each of the two operations sent next; the third operation then
    // succeeds.
    await withModule({ faults: { firebaseInitFailures: 2 } }, async (module) => {
      await send(module, 'analytics_send_event', eventPayload({ tools: ['firebase_analytics'] }));
      await send(module, 'attach_debug_log', 'lost line');
      await module.host.settle(50);
      assert.deepEqual(names(module, 'firebase_analytics'), []);
      assert.deepEqual(names(module, 'firebase_crashlytics'), []);
      assert.equal(module.uncaught.length, 2);
      assert.match(module.uncaught[0]!, /no-app/);
      await send(module, 'attach_debug_log', 'kept line');
      await module.host.settle(50);
      // The arguments are compared, not only the call names, to show that "lost line" is not sent
      // again once Firebase has recovered.
      assert.deepEqual(
        module.serviceCalls().filter((call) => call.service === 'firebase_crashlytics').map((call) => call.args),
        [['kept line']],
      );
      assert.equal(module.uncaught.length, 2);
    });
  });
});

describe('order across services and failures of service calls', () => {
  it('makes Instabug\'s call of a command before the gated ones', async () => {
    await withModule({}, async (module) => {
      await send(module, 'analytics_initialize_analytics_tools', initializePayload(false));
      await module.host.settle(50);
      // The count so far is also the index of the next call, so names(module)[before] is the first
      // call made by the command that follows.
      const before = names(module).length;
      await send(module, 'analytics_identify_user_base', baseUserPayload);
      await module.host.settle(50);
      assert.equal(names(module)[before], 'instabug.identifyUser');
    });
  });

  it('reports a rejected service call and keeps serving the next command', async () => {
    await withModule({ faults: { rejectCalls: ['instabug.logUserEvent'] } }, async (module) => {
      await send(module, 'analytics_send_event', eventPayload({ tools: ['instabug'] }));
      await module.host.settle(50);
      assert.equal(module.uncaught.length, 1);
      await send(module, 'analytics_identify_user_base', baseUserPayload);
      await module.host.settle(50);
      assert.ok(names(module, 'instabug').includes('instabug.identifyUser'));
      // The host's own count must agree with the collected messages: one rejection, and nothing
      // added by the command that came after it.
      assert.equal(module.host.uncaughtErrorCount, 1);
    });
  });
});
