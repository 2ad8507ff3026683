/*
 * Writes the worker script as a bundle on disk, starts a release host from that bundle's URL, and
 * follows one initialisation through it. The bundle is shared through `bundle`, written before the
 * test and removed after it. The trace collects the Firebase core calls and a callback collects
 * uncaught errors, so a successful reply can be checked against what really happened behind it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startModuleFrom } from '../../src/host/start-module.js';
import { TEST_DEVELOPMENT_TOKEN, TEST_FIREBASE_OPTIONS } from '../helpers/fake-services.js';
import { initializePayload } from '../helpers/payloads.js';
import { writeTestBundle, type TestBundle } from '../helpers/worker-bundle.js';

describe('the bundled worker script', () => {
  let bundle: TestBundle;
  before(async () => {
    bundle = await writeTestBundle();
  });
  after(() => bundle.remove());

  // A root that did not recognise itself would wait for its own import forever.
  it('runs the module root bundled in it, and loads the packages kept out of it when their backends are chosen', { timeout: 60_000 }, async () => {
    const uncaught: string[] = [];
    const host = startModuleFrom(
      { mainUrl: bundle.url, moduleUrl: bundle.url.href },
      {
        buildMode: 'release',
        developmentToken: TEST_DEVELOPMENT_TOKEN,
        // Nothing is tracked, so nothing is sent to this address.
        backends: { mixpanel: { kind: 'http', protocol: 'http', host: '127.0.0.1:9' }, firebaseCore: { kind: 'sdk' } },
        firebaseOptions: TEST_FIREBASE_OPTIONS,
        onUncaughtError: (message) => uncaught.push(message),
        trace: true,
      },
    );
    const firebaseCalls: string[] = [];
    host.onTrace((event) => {
      if (event.type === 'service' && event.service === 'firebase_core') firebaseCalls.push(event.call);
    });
    try {
      await host.ready;
      const reply = await host.invokeMethod('analytics_initialize_analytics_tools', initializePayload());
      assert.deepEqual(reply, { kind: 'success', result: null });
      // The service calls may come after the reply, so the lists are read only once the module has
      // settled.
      await host.settle(200);
      assert.deepEqual(firebaseCalls, ['initializeApp']);
      assert.deepEqual(uncaught, []);
    } finally {
      // In `finally`, so a failed assertion still ends the host before the bundle is removed.
      await host.stop({ flushTimeoutMs: 0 });
    }
  });
});
