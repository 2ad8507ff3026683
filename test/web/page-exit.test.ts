import assert from 'node:assert/strict';
import { after, before, it, type TestContext } from 'node:test';
import { decodeTrack, mixpanelAccepts, startFakeMixpanel, type FakeMixpanel } from '../../src/host/local-services/index.js';
import { describeEngines, type ContextOptions, type EngineContext, type EngineTab } from '../helpers/browser-engines.js';
import { TEST_DEVELOPMENT_TOKEN } from '../helpers/fake-services.js';
import { initializePayload, mixpanelEventCalls } from '../helpers/payloads.js';
import { buildWebOnce, callInPage, openTestTab, startInPage, startPageServer, stopInPage, type PageServer } from '../helpers/web-page.js';

type StorageKind = 'memory' | 'indexeddb';
const STORAGES: readonly StorageKind[] = ['memory', 'indexeddb'];
const EVENTS = 20;

/** Every /track event that the stand-in took ("1") whose name starts with `prefix`, each with the `$insert_id`s it came under. */
function insertIdsByName(mixpanel: FakeMixpanel, prefix: string): Map<string, Set<unknown>> {
  const byName = new Map<string, Set<unknown>>();
  for (const request of mixpanel.server.requests) {
    if (request.path !== '/track' || request.answerBody !== '1') continue;
    for (const event of decodeTrack(request)) {
      if (!event.event.startsWith(`${prefix}_`)) continue;
      const ids = byName.get(event.event) ?? new Set();
      ids.add(event.properties.$insert_id);
      byName.set(event.event, ids);
    }
  }
  return byName;
}

/** Waits until all `count` events of `prefix` arrived, for at most `ms`; then a moment more, for any second `$insert_id`. */
async function arrivals(mixpanel: FakeMixpanel, prefix: string, count: number, ms: number): Promise<Map<string, Set<unknown>>> {
  const all = (): boolean => insertIdsByName(mixpanel, prefix).size === count;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([mixpanel.server.until(all), new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
  await new Promise((resolve) => setTimeout(resolve, 300));
  return insertIdsByName(mixpanel, prefix);
}

function assertEachOnce(byName: Map<string, Set<unknown>>, prefix: string, count: number): void {
  const missing = Array.from({ length: count }, (_, i) => `${prefix}_${i}`).filter((name) => !byName.has(name));
  assert.deepEqual(missing, [], `${count - missing.length} of ${count} accepted events arrived`);
  const twice = [...byName].filter(([, ids]) => ids.size > 1).map(([name, ids]) => `${name} under ${ids.size} $insert_id`);
  assert.deepEqual(twice, [], 'each event under one $insert_id');
}

/** Names of the partition locks held on the tab's origin (the identity's aside). */
function heldPartitionLocks(tab: EngineTab): Promise<string[]> {
  return tab.evaluate(async () => {
    const { locks } = (globalThis as unknown as { navigator: { locks: { query(): Promise<{ held?: { name?: string }[] }> } } }).navigator;
    return ((await locks.query()).held ?? []).map((lock) => lock.name ?? '').filter((name) => name.startsWith('tavrin-analytics/') && !name.endsWith('/identity'));
  });
}

/** Keeps the page's pagehide / pageshow, with `persisted`, where the test reads them once it is back. */
function recordPageLife(tab: EngineTab): Promise<void> {
  return tab.evaluate(() => {
    const w = globalThis as unknown as { pageLife: string[]; addEventListener(type: string, listener: (event: { persisted: boolean }) => void): void };
    w.pageLife = [];
    w.addEventListener('pagehide', (event) => w.pageLife.push(`hide:${event.persisted}`));
    w.addEventListener('pageshow', (event) => w.pageLife.push(`show:${event.persisted}`));
  });
}

/** What the page recorded, once it is back from the cache; undefined for a page loaded afresh (not kept in the cache). */
async function pageLifeOnceBack(tab: EngineTab): Promise<string[] | undefined> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      const life = await tab.evaluate(() => {
        const w = globalThis as unknown as { pageLife?: string[]; tavrinLoaded?: boolean; location: { search: string } };
        // Still the page it went to, or the page itself not loaded yet.
        if (w.location.search !== '' || w.tavrinLoaded !== true) return 'loading';
        return w.pageLife ?? null;
      });
      if (life === null) return undefined;
      if (life !== 'loading' && life.includes('show:true')) return life;
    } catch {
      // Still navigating.
    }
    if (Date.now() > deadline) throw new Error('the page did not come back within 10 s');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function withinMs(ms: number, condition: () => Promise<boolean>): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return condition();
}

describeEngines(
  "a page's last moment, right after its last call's reply: every accepted event arrives once per $insert_id, without a later visit",
  (engine) => {
    let server: PageServer;
    let mixpanel: FakeMixpanel;
    const forbidden: string[] = [];
    before(async () => {
      [server, mixpanel] = await Promise.all([buildWebOnce().then((dir) => startPageServer(dir)), startFakeMixpanel()]);
    });
    after(async () => {
      await server?.close();
      await mixpanel?.server.close();
      assert.deepEqual(forbidden, [], "a request left for an address other than the test's own");
    });
    // Firefox's driver intercepts a tab's requests in the tab: one held there as the tab closes never
    // leaves, where a user's would. For its closes the guard against other addresses is the other cases'.
    const guarded = (closes: boolean, ...origins: string[]): ContextOptions =>
      closes && engine.name === 'firefox' ? {} : { allowed: () => [server.url, ...origins], forbidden };
    const newContext = (closes = false): Promise<EngineContext> => engine.browser.newContext(guarded(closes, mixpanel.server.url));

    /**
     * The module as a site starts it, with a flush interval of a minute: only
     * the page's last moment can make these events leave during the test.
     */
    async function startAndSend(tab: EngineTab, storage: StorageKind, prefix: string): Promise<void> {
      await startInPage(tab, {
        developmentToken: TEST_DEVELOPMENT_TOKEN, backends: { mixpanel: { kind: 'http', protocol: 'http', host: mixpanel.server.host, flushIntervalMs: 60_000 } },
        storage: { kind: storage },
      });
      const replies = await callInPage(tab, [['analytics_initialize_analytics_tools', initializePayload(false)], ...mixpanelEventCalls(prefix, EVENTS)]);
      assert.deepEqual(new Set(replies), new Set(['success']));
    }

    const leaves: readonly { readonly name: string; readonly leave: (tab: EngineTab) => Promise<void> }[] = [
      { name: 'a tab closed', leave: (tab) => tab.close() },
      // Some engines keep the page in their back-forward cache then, some end it: each must deliver.
      { name: 'a page left by navigation', leave: (tab) => tab.goto(`${server.url}/?elsewhere`) },
    ] as const;
    for (const { name, leave } of leaves) {
      for (const storage of STORAGES) {
        it(`${name}, ${storage} storage`, async () => {
          const prefix = `${engine.name}_${name.split(' ').at(-1)}_${storage}`;
          const context = await newContext(name === 'a tab closed');
          const tab = await openTestTab(context, server);
          await startAndSend(tab, storage, prefix);
          await leave(tab);
          assertEachOnce(await arrivals(mixpanel, prefix, EVENTS, 10_000), prefix, EVENTS);
          await context.close();
        });
      }
    }

    it('a tab closed with more waiting than its last requests can carry, indexeddb storage: the oldest leave with it, the rest at the next visit, each once', async () => {
      const prefix = `${engine.name}_over`;
      const count = 150;
      // A stand-in of its own, which refuses for now: the worker's requests are answered 503 and retried later.
      const refusing = await startFakeMixpanel();
      refusing.server.answerWith(() => ({ status: 503 }));
      const context = await engine.browser.newContext(guarded(true, refusing.server.url));
      try {
        const options = (flushIntervalMs: number) => ({ developmentToken: TEST_DEVELOPMENT_TOKEN, backends: { mixpanel: { kind: 'http', protocol: 'http', host: refusing.server.host, flushIntervalMs } } });
        const tab = await openTestTab(context, server);
        await startInPage(tab, options(60_000));
        await callInPage(tab, [['analytics_initialize_analytics_tools', initializePayload(false)], ...mixpanelEventCalls(prefix, count)]);
        await refusing.server.until(() => refusing.server.requests.length >= 3);
        refusing.server.answerWith(mixpanelAccepts);
        await tab.close();
        const withoutVisit = (await arrivals(refusing, prefix, count, 3000)).size;
        // About 600 bytes an event: the page's 60 KiB carry some 70 of them, the oldest.
        assert.ok(withoutVisit >= 50, `${withoutVisit} of ${count} left with the page`);
        const next = await openTestTab(context, server);
        await startInPage(next, options(50));
        await callInPage(next, [['analytics_initialize_analytics_tools', initializePayload(false)]]);
        assertEachOnce(await arrivals(refusing, prefix, count, 20_000), prefix, count);
        await stopInPage(next);
      } finally {
        await context.close();
        await refusing.server.close();
      }
    });

    /** A page put into the cache right after its last reply; the test skips where the engine did not keep it there. */
    async function cachedTab(t: TestContext, storage: StorageKind, prefix: string): Promise<{ context: EngineContext; tab: EngineTab; back(): Promise<boolean> }> {
      const context = await newContext();
      const tab = await openTestTab(context, server);
      await recordPageLife(tab);
      await startAndSend(tab, storage, prefix);
      await tab.goto(`${server.url}/?elsewhere`);
      return {
        context,
        tab,
        back: async () => {
          await tab.back();
          const life = await pageLifeOnceBack(tab);
          if (life === undefined) {
            t.skip(`${engine.title} did not keep this page in its back-forward cache (it was loaded again)`);
            return false;
          }
          assert.deepEqual(life, ['hide:true', 'show:true'], 'the page went into the cache and came back from it');
          return true;
        },
      };
    }

    for (const storage of STORAGES) {
      it(`a page put into the back-forward cache, ${storage} storage: its events arrive while it is cached, it holds no partition, and it sends again once back`, async (t) => {
        const prefix = `${engine.name}_cached_${storage}`;
        const cached = await cachedTab(t, storage, prefix);
        const { context, tab } = cached;
        assertEachOnce(await arrivals(mixpanel, prefix, EVENTS, 10_000), prefix, EVENTS);
        // The tab shows the page it went to, of the same origin: it sees the origin's locks.
        assert.ok(await withinMs(3000, async () => (await heldPartitionLocks(tab)).length === 0), `a cached page holds ${(await heldPartitionLocks(tab)).join(', ')}`);
        if (!(await cached.back())) return context.close();
        const after = `back_${prefix}`;
        await callInPage(tab, mixpanelEventCalls(after, 5));
        const { report, uncaught } = await stopInPage(tab);
        assertEachOnce(insertIdsByName(mixpanel, after), after, 5);
        assertEachOnce(insertIdsByName(mixpanel, prefix), prefix, EVENTS);
        assert.deepEqual(uncaught, []);
        assert.equal(report.undelivered, 0);
        await context.close();
      });
    }

    it("a page put into the back-forward cache, indexeddb storage: another tab takes its items over, and back from the cache it sends none of them under another $insert_id", async (t) => {
      const prefix = `${engine.name}_takeover`;
      const cached = await cachedTab(t, 'indexeddb', prefix);
      const { context, tab } = cached;
      // The page it went to is the other tab: it starts the module too, and takes over the partition let go of.
      await startInPage(tab, { developmentToken: TEST_DEVELOPMENT_TOKEN, backends: { mixpanel: { kind: 'http', protocol: 'http', host: mixpanel.server.host, flushIntervalMs: 50 } } });
      await callInPage(tab, [['analytics_initialize_analytics_tools', initializePayload(false)]]);
      assertEachOnce(await arrivals(mixpanel, prefix, EVENTS, 10_000), prefix, EVENTS);
      await stopInPage(tab);
      if (!(await cached.back())) return context.close();
      await callInPage(tab, mixpanelEventCalls(`back_${prefix}`, 5));
      const { uncaught } = await stopInPage(tab);
      assertEachOnce(insertIdsByName(mixpanel, `back_${prefix}`), `back_${prefix}`, 5);
      assertEachOnce(insertIdsByName(mixpanel, prefix), prefix, EVENTS);
      assert.deepEqual(uncaught, []);
      await context.close();
    });
  },
  { backForwardCache: true },
);
