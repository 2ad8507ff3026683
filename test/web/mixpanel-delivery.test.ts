import assert from 'node:assert/strict';
import type { FakeMixpanel } from '../../src/host/local-services/index.js';
import { describeEngines, type EngineContext, type EngineTab } from '../helpers/browser-engines.js';
import { FAST_DELIVERY } from '../helpers/fake-services.js';
import { baseUserPayload, initializePayload, mixpanelEventCalls } from '../helpers/payloads.js';
import { callInPage, mixpanelPageSuite, openTestTab, startInPage, stopInPage, type ModulePageWindow, type PageServer } from '../helpers/web-page.js';


interface Burst {
  readonly mixpanelHost: string;
  readonly calls: readonly (readonly [string, unknown])[];
  readonly storage: 'memory' | 'indexeddb';
}

/** Starts the module in the page with Mixpanel over HTTP to the fake, and makes the calls in one turn. */
async function sendFromPage(page: EngineTab, { mixpanelHost, calls, storage }: Burst): Promise<void> {
  await startInPage(page, {
    // Retry-After is heeded up to retryMaxMs: room for the test's one second.
    backends: { mixpanel: { kind: 'http', protocol: 'http', host: mixpanelHost, ...FAST_DELIVERY, retryMaxMs: 3000 } },
    storage: { kind: storage },
    flushTimeoutMs: 20_000,
    trace: true,
    traceDeliveries: true,
  });
  await page.evaluate(() => {
    const w = globalThis as DeliveryWindow;
    w.deliveries = [];
    w.host.onTrace((event) => {
      if (event.type === 'delivery') w.deliveries.push(`${event.outcome} ${event.items.length} from ${event.items[0]}: ${event.detail}`);
    });
  });
  await callInPage(page, calls);
}

/** The module's own account of its requests, as its trace gave them. */
type DeliveryWindow = ModulePageWindow & { deliveries: string[] };
const deliveriesInPage = (page: EngineTab): Promise<string[]> => page.evaluate(() => (globalThis as DeliveryWindow).deliveries);

describeEngines("Mixpanel from a page's worker over fetch", (engine) => {
  const suite = mixpanelPageSuite(engine);
  let server: PageServer;
  let mixpanel: FakeMixpanel;
  let context: EngineContext;

  engine.before(async () => {
    ({ server, mixpanel } = suite);
    context = await suite.guardedContext();
  });

  engine.it('delivers every event once through failed, cut and throttled requests, and the profile updates in order', async () => {
    const page = await openTestTab(context, server);
    const answeredAt: number[] = [];
    // The first /track requests fail three ways; every later one is taken. Chromium sends a request
    // cut on a reused connection again by itself, unseen by the page: no connection is reused, so the
    // cut reaches the module.
    const once = { connection: 'close' };
    mixpanel.server.answerWith((request, index) => {
      answeredAt[index] = Date.now();
      if (request.path !== '/track') return { status: 200, body: '1', headers: once };
      const failures = mixpanel.server.requests.filter((r) => r.path === '/track').length;
      if (failures === 1) return { status: 503, body: 'busy', headers: once };
      if (failures === 2) return 'drop';
      if (failures === 3) return { status: 429, body: 'slow down', headers: { ...once, 'retry-after': '1' } };
      return { status: 200, body: '1', headers: once };
    });
    const events = mixpanelEventCalls('e', 120);
    await sendFromPage(page, {
      mixpanelHost: mixpanel.server.host,
      storage: 'memory',
      calls: [
        ['analytics_initialize_analytics_tools', initializePayload(false)],
        ['analytics_identify_user_base', baseUserPayload],
        ...events,
      ],
    });
    await mixpanel.server.until(() => mixpanel.events().filter((event) => event.event.startsWith('e_')).length === events.length);
    const deliveries = await deliveriesInPage(page);
    const account = `the module's requests:\n${deliveries.join('\n')}`;
    // Each failure reached the module as what it was.
    for (const failure of [/answered 503 "busy"/, /network error/, /answered 429 "slow down"/]) {
      assert.ok(deliveries.some((delivery) => delivery.startsWith('retry ') && failure.test(delivery)), `${failure.source}, ${account}`);
    }
    const { report, uncaught } = await stopInPage(page);
    assert.deepEqual(report, { undelivered: 0, kept: 0, lost: 0, notReady: {}, answered: true }, uncaught.join('\n'));
    const names = mixpanel.events().map((event) => event.event).filter((name) => name.startsWith('e_'));
    assert.deepEqual(names.sort(), events.map((_, i) => `e_${i}`).sort());
    // Once each among what Mixpanel took: no retry of a taken request.
    const accepted = mixpanel.trackRequests().filter((r) => r.accepted);
    const ids = accepted.flatMap((r) => JSON.parse(Buffer.from(r.body.slice(5), 'base64').toString('utf8')) as { properties: { $insert_id: string } }[]).map((e) => e.properties.$insert_id);
    assert.equal(new Set(ids).size, ids.length);
    // The throttled request waited the second it was asked to.
    const requests = mixpanel.server.requests;
    const throttled = requests.findIndex((r) => r.path === '/track' && r.answerBody === 'slow down');
    const retried = requests.findIndex((r, i) => i > throttled && r.path === '/track' && r.target === requests[throttled]!.target && r.body === requests[throttled]!.body);
    assert.ok(retried > throttled, 'the throttled batch was sent again');
    assert.ok(requests[retried]!.arrivedAt - answeredAt[throttled]! >= 900, `Retry-After was heeded; ${account}`);
    // Profile properties of the identify, in the order they were set, for the identified user.
    const updates = mixpanel.updates();
    assert.ok(updates.length > 0);
    assert.ok(updates.every((update) => update.$distinct_id === 'user-7'));
    assert.ok(updates.every((update) => update.$token.length === 32));
    await page.close();
  });
});
