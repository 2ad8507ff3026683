import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startInProcessModule } from '../../src/host/index.js';
import { startFakeMixpanel, type FakeMixpanel } from '../../src/host/local-services/index.js';
import { clearProxyVariables } from '../helpers/fake-services.js';
import { eventPayload, initializePayload } from '../helpers/payloads.js';

clearProxyVariables();

// The module starts once per realm; node's test runner gives this file a process of its own.
describe('stopping the module in the host thread', () => {
  let mixpanel: FakeMixpanel;
  before(async () => {
    mixpanel = await startFakeMixpanel();
  });
  after(() => mixpanel.server.close());

  it('has the worker host\'s shape: ready, then stop() sends what is queued, reports the count, and refuses later calls', async () => {
    let tracked!: () => void;
    const trackCalled = new Promise<void>((resolve) => (tracked = resolve));
    const module = await startInProcessModule({
      buildMode: 'release',
      trace: (event) => {
        if (event.type === 'service' && event.call === 'track') tracked();
      },
      // A flush interval longer than the test: only stop() can send the batch.
      backends: { mixpanel: { kind: 'http', protocol: 'http', host: mixpanel.server.host, flushIntervalMs: 600_000 } },
    });
    await module.ready;
    assert.equal((await module.invokeMethod('analytics_initialize_analytics_tools', initializePayload())).kind, 'success');
    assert.equal((await module.invokeMethod('analytics_send_event', eventPayload({ tools: ['mixpanel'] }))).kind, 'success');
    // Queued, past the Mixpanel client's readiness gate.
    await trackCalled;
    await assert.rejects(module.stop({ flushTimeoutMs: -1 }), /stop: flushTimeoutMs/);

    const stopping = module.stop({ flushTimeoutMs: 10_000 });
    assert.equal(module.stop(), stopping, 'a second stop() yields the same report');
    assert.deepEqual(await stopping, { undelivered: 0, kept: 0, lost: 0, notReady: {}, answered: true });
    assert.ok(mixpanel.events().length >= 1, 'the queued event went out before stop() resolved');
    await assert.rejects(module.invokeMethod('user_logout'), /The module was stopped; no call can reach it/);
  });
});
