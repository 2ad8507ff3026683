import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { decodeTrack, type FakeMixpanel, type TrackedEvent } from '../../src/host/local-services/index.js';
import { describeEngines, type EngineContext, type EngineTab } from '../helpers/browser-engines.js';
import { FAST_DELIVERY } from '../helpers/fake-services.js';
import { smallQuota } from '../helpers/small-quota.js';
import { eventPayload, initializePayload, mixpanelEventCalls } from '../helpers/payloads.js';
import {
  callInPage,
  mixpanelPageSuite,
  openTestTab,
  startInPage,
  stopInPage,
  uncaughtInPage,
  type PageServer,
} from '../helpers/web-page.js';


const init: [string, string] = ['analytics_initialize_analytics_tools', initializePayload(false)];

describeEngines('durable delivery from a page, in IndexedDB', (engine) => {
  const suite = mixpanelPageSuite(engine);
  let server: PageServer;
  let mixpanel: FakeMixpanel;
  let context: EngineContext;

  engine.before(() => {
    ({ server, mixpanel } = suite);
  });

  // A context of its own for each case: an origin's storage that no other case has touched.
  engine.beforeEach(async () => {
    await context?.close();
    mixpanel.server.answerWith(() => ({ status: 200, body: '1' }));
    mixpanel.server.requests.length = 0;
    context = await suite.guardedContext();
  });

  const options = { backends: { mixpanel: { kind: 'http', protocol: 'http', host: '', ...FAST_DELIVERY } }, storage: { kind: 'indexeddb' } };
  const startModule = (page: EngineTab): Promise<void> =>
    startInPage(page, { ...options, backends: { mixpanel: { ...options.backends.mixpanel, host: mixpanel.server.host } } });

  /** Every event of every /track request that reached the server, taken or not. */
  const sent = (): TrackedEvent[] => mixpanel.trackRequests().flatMap(decodeTrack);
  const named = (prefix: string): TrackedEvent[] => mixpanel.events().filter((event) => event.event.startsWith(prefix));

  /** A page whose module is started, initialised and past Mixpanel's readiness gate: its first event has arrived. */
  async function readyPage(warmup: string): Promise<EngineTab> {
    const page = await openTestTab(context, server);
    await startModule(page);
    await callInPage(page, [['analytics_initialize_analytics_tools', initializePayload(false)], ...mixpanelEventCalls(warmup, 1)]);
    await mixpanel.server.until(() => named(warmup).length === 1);
    return page;
  }

  /** Every event of `prefix` arrived, each under one $insert_id only, and all for the same distinct id as `warmup`. */
  function assertOncePerInsertId(prefix: string, count: number, warmup: string): void {
    const byName = new Map<string, Set<unknown>>();
    for (const event of sent().filter((e) => e.event.startsWith(prefix))) {
      const ids = byName.get(event.event) ?? new Set();
      ids.add(event.properties.$insert_id);
      byName.set(event.event, ids);
    }
    assert.equal(named(prefix).length, count);
    for (const [name, ids] of byName) assert.equal(ids.size, 1, `${name} was sent under ${ids.size} $insert_ids`);
    const distinct = new Set([...named(warmup), ...named(prefix)].map((event) => event.properties.distinct_id));
    assert.equal(distinct.size, 1, `distinct ids: ${[...distinct].join(', ')}`);
  }

  engine.it('a reload in the middle of a burst: what was left goes out at the next start, once per $insert_id, for the same distinct id', async () => {
    const page = await readyPage('warm');
    // A few requests are taken, the rest refused for now: the reload comes with most of the burst queued.
    let taken = 0;
    mixpanel.server.answerWith((request) => (request.path === '/track' && taken++ < 2 ? { status: 200, body: '1' } : { status: 503, body: 'busy' }));
    assert.deepEqual(new Set(await callInPage(page, mixpanelEventCalls('burst', 300))), new Set(['success']));
    await page.reload();
    await page.waitFor(() => (globalThis as { tavrinLoaded?: boolean }).tavrinLoaded === true);
    mixpanel.server.answerWith(() => ({ status: 200, body: '1' }));
    await startModule(page);
    // The app initialises at every start; the Mixpanel client it makes takes up what the last page left.
    await callInPage(page, [init]);
    await mixpanel.server.until(() => named('burst').length === 300);
    assertOncePerInsertId('burst', 300, 'warm');
    const { report, uncaught } = await stopInPage(page);
    assert.equal(report.undelivered, 0, uncaught.join('\n'));
  });

  engine.it('a reload right after the initialisation, with events sent before it: the next start sends every one, once per $insert_id', { timeout: 60_000 }, async () => {
    // Over a few rounds, each reloaded at another moment of the second before the events' first readiness test.
    for (let round = 0; round < 3; round++) {
      const page = await openTestTab(context, server);
      await startModule(page);
      assert.deepEqual(new Set(await callInPage(page, mixpanelEventCalls(`early${round}_`, 100))), new Set(['success']));
      await new Promise((resolve) => setTimeout(resolve, round * 250));
      assert.deepEqual(await callInPage(page, [init]), ['success']);
      await page.reload();
      await page.waitFor(() => (globalThis as { tavrinLoaded?: boolean }).tavrinLoaded === true);
      await startModule(page);
      await callInPage(page, [init]);
      await mixpanel.server.until(() => named(`early${round}_`).length === 100);
      assertOncePerInsertId(`early${round}_`, 100, `early${round}_`);
      const { uncaught } = await stopInPage(page);
      // The stand-in takes the placeholder token; nothing else may be reported.
      assert.deepEqual(uncaught.filter((message) => !message.startsWith('[mixpanel/placeholder-token]')), []);
      await page.close();
    }
  });

  engine.it('stop() right after a burst is delivered: the next start on the origin sends none of it again', async () => {
    // Over a few rounds, since whether the last removals were committed before the worker ended is a race.
    for (let round = 0; round < 4; round++) {
      const page = await readyPage(`warm${round}`);
      await callInPage(page, mixpanelEventCalls(`stopped${round}_`, 200));
      const { report } = await stopInPage(page);
      assert.equal(report.undelivered, 0);
      assert.equal(named(`stopped${round}_`).length, 200);
      await page.reload();
      await page.waitFor(() => (globalThis as { tavrinLoaded?: boolean }).tavrinLoaded === true);
      await startModule(page);
      await callInPage(page, [init, ...mixpanelEventCalls(`next${round}_`, 1)]);
      await mixpanel.server.until(() => named(`next${round}_`).length === 1);
      // Whatever the last start left goes out before the new event, and the stop sends what is still queued.
      await stopInPage(page);
      await page.close();
      const ids = sent()
        .filter((event) => event.event.startsWith(`stopped${round}_`))
        .map((event) => event.properties.$insert_id);
      assert.equal(ids.length, 200, `round ${round}: ${ids.length - 200} delivered items were sent again at the next start`);
    }
  });

  engine.it('a tab closed right after its last call: the next tab sends what was left, once per $insert_id', async () => {
    const first = await readyPage('before');
    mixpanel.server.answerWith((request) => (request.path === '/track' ? 'drop' : { status: 200, body: '1' }));
    await callInPage(first, mixpanelEventCalls('closed', 40));
    await first.close();
    mixpanel.server.answerWith(() => ({ status: 200, body: '1' }));
    const second = await openTestTab(context, server);
    await startModule(second);
    await callInPage(second, [init]);
    await mixpanel.server.until(() => named('closed').length === 40);
    assertOncePerInsertId('closed', 40, 'before');
    await stopInPage(second);
  });

  engine.it('two tabs sending at once: no item sent twice, one distinct id', async () => {
    // The second tab opens once the first has made the origin's identity, as a user opens one tab after another.
    const one = await readyPage('first');
    const two = await openTestTab(context, server);
    await startModule(two);
    await Promise.all([callInPage(one, mixpanelEventCalls('one', 80)), callInPage(two, [init, ...mixpanelEventCalls('two', 80)])]);
    await mixpanel.server.until(() => named('one').length === 80 && named('two').length === 80);
    const { report: first } = await stopInPage(one);
    const { report: second } = await stopInPage(two);
    assert.equal(first.undelivered + second.undelivered, 0);
    // Counted over every request taken, not after the service's own removal of duplicates.
    const taken = mixpanel.trackRequests().filter((r) => r.accepted).flatMap(decodeTrack);
    const ids = taken.map((event) => event.properties.$insert_id);
    assert.equal(new Set(ids).size, ids.length, 'an item was sent twice');
    assert.deepEqual([...new Set(taken.map((event) => event.properties.distinct_id))].length, 1);
  });

  engine.it('two tabs started at the same moment on a fresh origin, sending at once: one distinct id, no item sent twice', async () => {
    const [one, two] = await Promise.all([openTestTab(context, server), openTestTab(context, server)]);
    // Each tab starts its module and sends as soon as it is ready, as a page does on its own.
    const run = async (page: EngineTab, prefix: string): Promise<void> => {
      await startModule(page);
      await callInPage(page, [init, ...mixpanelEventCalls(prefix, 60)]);
    };
    await Promise.all([run(one, 'fresh_one'), run(two, 'fresh_two')]);
    await mixpanel.server.until(() => named('fresh_one').length === 60 && named('fresh_two').length === 60);
    await Promise.all([stopInPage(one), stopInPage(two)]);
    const taken = mixpanel.trackRequests().filter((r) => r.accepted).flatMap(decodeTrack);
    const ids = taken.map((event) => event.properties.$insert_id);
    assert.equal(new Set(ids).size, ids.length, 'an item was sent twice');
    const distinct = new Set(taken.map((event) => event.properties.distinct_id));
    assert.equal(distinct.size, 1, `distinct ids: ${[...distinct].join(', ')}`);
  });

  engine.it('IndexedDB over its quota: the module goes on in memory and says so once', { skip: engine.lacks('quota-override') }, async () => {
    const quota = await smallQuota(engine, `${server.url}/`, 128 * 1024, suite.guardOptions);
    const page = quota.tab;
    await page.waitFor(() => (globalThis as { tavrinLoaded?: boolean }).tavrinLoaded === true);
    await startModule(page);
    // Random text, which the database cannot compress below the quota.
    const big = (name: string): [string, string] => [
      'analytics_send_event',
      eventPayload({ name, tools: ['mixpanel'], parameters: JSON.stringify({ blob: randomBytes(12 * 1024).toString('base64') }) }),
    ];
    await callInPage(page, [init, ...Array.from({ length: 30 }, (_, i) => big(`full_${i}`))]);
    await mixpanel.server.until(() => named('full').length === 30);
    await callInPage(page, Array.from({ length: 10 }, (_, i) => big(`later_${i}`)));
    await mixpanel.server.until(() => named('later').length === 10);
    const uncaught = await uncaughtInPage(page);
    const reports = uncaught.filter((message) => message.includes('[storage/'));
    assert.equal(reports.length, 1, uncaught.join('\n'));
    assert.match(reports[0]!, /QuotaExceededError.*memory/);
    await stopInPage(page);
    await quota.close();
  });
});
