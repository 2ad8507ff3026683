/*
 * Plays the same four commands twice against a module running in this thread, first opted out and
 * then opted in, and compares what the local backends hold. `play` tags its event and its log line
 * with a name, so each round can be recognised in the snapshots. The steps share one module and
 * must keep their order: the second round is only meaningful after `optIn`, and the last check
 * needs a stopped module.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { startInProcessModule } from '../../src/host/index.js';
import { baseUserPayload, eventPayload, initializePayload } from '../helpers/payloads.js';

// The module starts once per realm; node's test runner gives this file a process of its own.
describe('consent in the host thread', () => {
  it('reaches no service while opted out, every call answered; opted in, the services get the calls again', async () => {
    const module = await startInProcessModule({ buildMode: 'release', optOutByDefault: true });
    const play = async (name: string): Promise<void> => {
      for (const [method, argument] of [
        ['analytics_initialize_analytics_tools', initializePayload()],
        ['analytics_identify_user_base', baseUserPayload],
        ['analytics_send_event', eventPayload({ name })],
        ['attach_debug_log', `${name} line`],
      ] as const) {
        assert.deepEqual(await module.invokeMethod(method, argument), { kind: 'success', result: null }, method);
      }
      // The gated calls go after the Mixpanel token's one-second test.
      await delay(1200);
    };
    const { local } = module.services;
    // A function, so each use takes fresh snapshots.
    const received = (): unknown => ({
      mixpanel: local.mixpanel.snapshot().events.map((event) => event.event),
      instabug: local.instabug.snapshot().userEvents,
      analytics: local.firebaseAnalytics.snapshot().events.map((event) => event.name),
      crashlytics: local.firebaseCrashlytics.snapshot().log,
    });
    await play('while_out');
    assert.deepEqual(received(), { mixpanel: [], instabug: [], analytics: [], crashlytics: [] });
    // A malformed payload is still refused, opted out or not.
    assert.equal((await module.invokeMethod('analytics_send_event', '{')).kind, 'error');

    await module.optIn();
    // The initialisation is sent again too, as the services saw nothing of the first one.
    await play('opted_in');
    const now = received() as Record<string, string[] | string>;
    assert.ok(now.mixpanel!.includes('opted_in'), JSON.stringify(now));
    assert.ok(now.instabug!.includes('opted_in'), JSON.stringify(now));
    assert.ok(now.analytics!.includes('opted_in'), JSON.stringify(now));
    assert.match(String(now.crashlytics), /opted_in line/);
    // Calls made while opted out are dropped for good: opting in does not deliver them later.
    assert.ok(!JSON.stringify(now).includes('while_out'), JSON.stringify(now));

    await module.optOut();
    await module.stop();
    // Consent can no longer be changed once the module has stopped; the call rejects and does not
    // pass silently.
    await assert.rejects(module.optIn(), /has ended/);
  });
});
