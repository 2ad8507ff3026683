/*
 * Lets handlers in the host play the native SDKs and checks which service calls reach them, with
 * which arguments and in which order. A test starts a module with some or all backends of kind
 * `host`, registers its handlers, sends commands through `play` or `invokeMethod`, and then
 * compares what the handlers recorded. Handler results travel back into the module, so a value
 * returned by one call can turn up in the arguments of a later one. Failures in a handler show up
 * in `module.uncaught`, not in the reply to the command.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import type { ServiceHandler, ServiceName, StartModuleOptions } from '../../src/host/index.js';
import { playSuccessfully, withModule, type TestModule } from '../helpers/module.js';
import { baseUserPayload, eventPayload, initializePayload, realisticSession } from '../helpers/payloads.js';

const ALL_ON_HOST: StartModuleOptions['backends'] = {
  firebaseCore: { kind: 'host' },
  firebaseAnalytics: { kind: 'host' },
  firebaseCrashlytics: { kind: 'host' },
  instabug: { kind: 'host' },
  mixpanel: { kind: 'host' },
};

/**
 * One service call: the method name, then its named arguments.
 */
type Received = [string, Record<string, unknown>];

/** Handlers that answer like the native SDKs would, recording each call as it arrives. */
function nativeHost(module: TestModule, services: readonly ServiceName[]): Map<ServiceName, Received[]> {
  const received = new Map<ServiceName, Received[]>();
  for (const service of services) {
    const calls: Received[] = [];
    // The list is registered before any call, so a service that is never called yields an empty
    // list and not `undefined`.
    received.set(service, calls);
    const handler: ServiceHandler = (method, args) => {
      // The arguments are copied at the top level, so the record does not depend on the object the
      // handler was given.
      calls.push([method, { ...args }]);
      if (service === 'firebase_core') return new Map<string, unknown>([['name', '[DEFAULT]'], ['options', new Map([['appId', '1:2:android:3']])]]);
      // This id comes back as the `client` argument of the Mixpanel calls checked below, which
      // shows that the handler's result is really used.
      if (service === 'mixpanel' && method === 'init') return 'client-1';
      return null;
    };
    module.host.setServiceHandler(service, handler);
  }
  return received;
}



/**
 * A command is answered before its service calls are done, so the pause must come before a test
 * reads any record.
 */
async function play(module: TestModule, calls: readonly (readonly [string, unknown])[]): Promise<void> {
  await playSuccessfully(module, calls);
  await module.host.settle(100);
}

describe('services served by the host', () => {
  it('receive every call of a realistic session with named arguments, in order', async () => {
    await withModule({ backends: ALL_ON_HOST }, async (module) => {
      const received = nativeHost(module, ['firebase_core', 'firebase_analytics', 'firebase_crashlytics', 'instabug', 'mixpanel']);
      await play(module, [...realisticSession, ['user_logout', null]]);
      const mixpanel = received.get('mixpanel')!;
      assert.deepEqual(mixpanel[0], ['init', { token: 'd0000000000000000000000000000001', trackAutomaticEvents: true, optOutTrackingDefault: false }]);
      // The order matters here: the alias ties `device-42` to `user-7` before that id is
      // identified and stored as `$user_id`.
      assert.deepEqual(mixpanel.slice(1, 4), [
        ['alias', { client: 'client-1', alias: 'device-42', distinctId: 'user-7' }],
        ['identify', { client: 'client-1', distinctId: 'user-7' }],
        ['set', { client: 'client-1', property: '$user_id', value: 'user-7' }],
      ]);
      // One `init`, `alias` and `identify`, then eight `set` calls at indexes 3 to 10; that puts
      // `track` at index 11, where the next line reads it, and the logout's `reset` last.
      assert.deepEqual(mixpanel.map(([method]) => method), ['init', 'alias', 'identify', 'set', 'set', 'set', 'set', 'set', 'set', 'set', 'set', 'track', 'reset']);
      const track = mixpanel[11]![1];
      assert.equal(track.eventName, 'purchase');
      assert.equal((track.properties as Map<string, unknown>).get('price'), 2.5);
      // Whole numbers arrive as bigint, fractions as number: 17 becomes `17n` while 2.5 stays 2.5.
      assert.equal((track.properties as Map<string, unknown>).get('item_id'), 17n);

      assert.deepEqual(received.get('instabug'), [
        ['identifyUser', { email: 'ada@example.invalid', name: 'Ada', id: 'user-7' }],
        ['setUserAttribute', { value: 'gold', key: 'plan' }],
        ['setUserAttribute', { value: '555-0100', key: 'phone' }],
        ['setUserAttribute', { value: '30', key: 'age' }],
        ['logUserEvent', { name: 'purchase' }],
        ['logUserEvent', { name: 'checkout opened' }],
        ['logOut', {}],
      ]);
      const analytics = received.get('firebase_analytics')!;
      assert.deepEqual(analytics.slice(0, 3), [
        ['setUserId', { id: 'user-7' }],
        ['setUserProperty', { name: 'plan', value: 'gold' }],
        ['setUserProperty', { name: 'age', value: '30' }],
      ]);
      assert.equal(analytics[3]![0], 'logEvent');
      // Firebase gets the flag as the text `'true'`, not as a boolean.
      assert.equal((analytics[3]![1].parameters as Map<string, unknown>).get('is_free'), 'true');
      assert.deepEqual(received.get('firebase_crashlytics'), [
        ['setUserIdentifier', { identifier: 'ada@example.invalid' }],
        ['setCustomKey', { key: 'id', value: 'user-7' }],
        ['setCustomKey', { key: 'plan', value: 'gold' }],
        ['setCustomKey', { key: 'phone', value: '555-0100' }],
        ['setCustomKey', { key: 'age', value: '30' }],
        ['log', { message: 'checkout opened' }],
      ]);
      // How often the app is initialised is left open; only the method is fixed.
      assert.ok(received.get('firebase_core')!.every(([method]) => method === 'initializeApp'));
      assert.deepEqual(module.uncaught, []);
    });
  });

  it('reports error and not-implemented replies as failed service calls, and the host channel goes on', async () => {
    await withModule({ backends: ALL_ON_HOST }, async (module) => {
      // Throws for one method only, so other Instabug calls would still be answered.
      module.host.setServiceHandler('instabug', (method) => {
        if (method === 'logUserEvent') throw new Error('native SDK not started');
        return null;
      });
      // No handler for Crashlytics and Firebase core: they answer not implemented.
      await play(module, [['attach_debug_log', 'a line']]);
      // Two reports from one debug line: the Instabug handler's error, and the Crashlytics call
      // that found no Firebase app.
      assert.equal(module.uncaught.length, 2);
      // Looked up by service name, since the order of the two reports is not part of the check.
      assert.match(module.uncaught.find((message) => message.includes('instabug'))!, /instabug\.logUserEvent.*native SDK not started/);
      // Firebase's readiness failed, so the Crashlytics continuation finds no default app.
      assert.ok(module.uncaught.some((message) => message.includes('[core/no-app]')), module.uncaught.join('\n'));
      // An unknown command still gets its proper reply, so the failed service calls have not
      // blocked the channel.
      const reply = await module.host.invokeMethod('unknown_command');
      assert.deepEqual(reply, { kind: 'notImplemented' });
      await play(module, [['analytics_identify_user_base', baseUserPayload]]);
    });
  });

  it('keeps the order of one service\'s calls however slowly the host answers, and a call never answered holds back none', async () => {
    await withModule({ backends: { instabug: { kind: 'host' } } }, async (module) => {
      const arrived: string[] = [];
      module.host.setServiceHandler('instabug', async (method, args) => {
        // Recorded before the first `await`, so the list shows the order in which calls arrive and
        // not the order in which they finish.
        arrived.push(`${method}:${typeof args.name === 'string' ? args.name : ''}`);
        // This promise never settles. A bridge that waited for each answer before passing on the
        // next call would stop here, and `one` to `four` would never arrive.
        if (args.name === 'never') return new Promise(() => {});
        // Answers take a random 0 to 19 ms, so later calls can finish before earlier ones.
        await sleep(Math.floor(Math.random() * 20));
        return null;
      });
      const events = ['never', 'one', 'two', 'three', 'four'];
      for (const name of events) {
        assert.equal((await module.host.invokeMethod('attach_debug_log', name)).kind, 'success');
      }
      await sleep(100);
      assert.deepEqual(arrived, events.map((name) => `logUserEvent:${name}`));
    });
  });

  it('mixes backends per service: Firebase on the host, Mixpanel and Instabug local', async () => {
    await withModule(
      { backends: { firebaseCore: { kind: 'host' }, firebaseAnalytics: { kind: 'host' }, firebaseCrashlytics: { kind: 'host' } } },
      async (module) => {
        const received = nativeHost(module, ['firebase_core', 'firebase_analytics', 'firebase_crashlytics']);
        await play(module, [
          ['analytics_initialize_analytics_tools', initializePayload(false)],
          ['analytics_send_event', eventPayload()],
        ]);
        // No user is identified in this session, so the event is the only analytics call.
        assert.deepEqual(received.get('firebase_analytics')!.map(([method]) => method), ['logEvent']);
        // These two services have no host handler to record them, so their calls are read from the
        // module. Both stay in one list, which also fixes their order relative to each other:
        // Instabug gets the event before Mixpanel.
        const local = module.serviceCalls().filter((call) => call.service === 'mixpanel' || call.service === 'instabug');
        assert.deepEqual(local.map((call) => `${call.service}.${call.call}`), ['mixpanel.init', 'instabug.logUserEvent', 'mixpanel.track']);
      },
    );
  });

  // A JSON text may spell a lone surrogate as an escape; the platform's encoder writes it as U+FFFD,
  // and a key holding one as its escape, so that keys differing only there stay apart.
  it('receive texts holding lone surrogates as U+FFFD, and keys holding them as escapes, every key kept', async () => {
    await withModule({ backends: { instabug: { kind: 'host' }, mixpanel: { kind: 'host' } } }, async (module) => {
      const received = nativeHost(module, ['instabug', 'mixpanel']);
      // The event name holds a real lone surrogate, while the doubled backslashes put JSON escapes
      // into the parameters text, so those surrogates first appear when that text is parsed.
      await play(module, [
        ['analytics_initialize_analytics_tools', initializePayload(false)],
        ['analytics_send_event', eventPayload({ name: 'a\ud800b', tools: ['mixpanel', 'instabug'], parameters: '{"\\udc00": "x\\ud83d"}' })],
        ['analytics_send_event', eventPayload({ name: 'two', tools: ['mixpanel'], parameters: '{"\\ud800": 1, "\\udc00": 2}' })],
      ]);
      // The second event names only Mixpanel as its tool, so Instabug gets a single call.
      assert.deepEqual(received.get('instabug'), [['logUserEvent', { name: 'a\ufffdb' }]]);
      const track = received.get('mixpanel')!.find(([method]) => method === 'track')![1];
      assert.equal(track.eventName, 'a\ufffdb');
      assert.equal((track.properties as Map<string, unknown>).get('\\udc00'), 'x\ufffd');
      const two = received.get('mixpanel')!.find(([method, args]) => method === 'track' && args.eventName === 'two')![1];
      // Properties starting with `$` or `mp_` are not from the payload and are left out before
      // comparing.
      const keys = [...(two.properties as Map<string, unknown>)].filter(([key]) => !key.startsWith('$') && !key.startsWith('mp_'));
      // Had both keys been written as U+FFFD, they would have met in one map entry and one of the
      // values 1 and 2 would be gone.
      assert.deepEqual(keys.slice(0, 2), [['\\ud800', 1n], ['\\udc00', 2n]]);
      assert.deepEqual(module.uncaught, []);
    });
  });
});
