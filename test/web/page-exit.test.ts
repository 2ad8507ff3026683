import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { decodeTrack, type FakeMixpanel } from '../../src/host/local-services/index.js';
import { browserAvailability } from '../helpers/browser.js';
import { initializePayload, mixpanelEventCalls } from '../helpers/payloads.js';
import { callInPage, mixpanelPageSuite, openTestPage, startInPage, stopInPage, type MixpanelPageSuite, type PageServer } from '../helpers/web-page.js';

const availability = browserAvailability();
const skip = 'missing' in availability && !availability.mustFail ? `skipped: ${availability.missing}` : false;

type StorageKind = 'memory' | 'indexeddb';
const STORAGES: readonly StorageKind[] = ['memory', 'indexeddb'];
const EVENTS = 20;

/** Records the page's pagehide / pageshow, with `persisted`, where the test reads them after it is back. */
const RECORD_PAGE_LIFE = `globalThis.pageLife = []; addEventListener('pagehide', (e) => pageLife.push('hide:' + e.persisted)); addEventListener('pageshow', (e) => pageLife.push('show:' + e.persisted));`;

/** Every /track event that reached the stand-in whose name starts with `prefix`, accepted or not: the page may be gone before the answer. */
function insertIdsByName(mixpanel: FakeMixpanel, prefix: string): Map<string, Set<unknown>> {
  const byName = new Map<string, Set<unknown>>();
  for (const request of mixpanel.server.requests) {
    if (request.path !== '/track') continue;
    for (const event of decodeTrack(request)) {
      if (!event.event.startsWith(prefix)) continue;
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
  await Promise.race([mixpanel.server.until(all), new Promise((resolve) => setTimeout(resolve, ms).unref())]);
  await new Promise((resolve) => setTimeout(resolve, 300));
  return insertIdsByName(mixpanel, prefix);
}

function assertEachOnce(byName: Map<string, Set<unknown>>, prefix: string, count: number): void {
  const missing = Array.from({ length: count }, (_, i) => `${prefix}_${i}`).filter((name) => !byName.has(name));
  assert.deepEqual(missing, [], `${count - missing.length} of ${count} accepted events arrived`);
  const twice = [...byName].filter(([, ids]) => ids.size > 1).map(([name, ids]) => `${name} under ${ids.size} $insert_id`);
  assert.deepEqual(twice, [], 'each event under one $insert_id');
}

/**
 * The module as a site starts it, with a flush interval of a minute: only
 * the page's last moment can make these events leave during the test.
 */
async function startAndSend(page: Page, mixpanel: FakeMixpanel, storage: StorageKind, prefix: string, initialize = true): Promise<void> {
  await startInPage(page, {
    backends: { mixpanel: { kind: 'http', protocol: 'http', host: mixpanel.server.host, flushIntervalMs: 60_000 } },
    storage: { kind: storage },
  });
  const calls = [...(initialize ? [['analytics_initialize_analytics_tools', initializePayload(false)] as const] : []), ...mixpanelEventCalls(prefix, EVENTS)];
  const replies = await callInPage(page, calls);
  assert.deepEqual(new Set(replies), new Set(['success']));
}

/** Names of the partition locks held on the page's origin: a page in the back-forward cache must hold none. */
function heldPartitionLocks(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const { locks } = (globalThis as unknown as { navigator: { locks: { query(): Promise<{ held?: { name?: string }[] }> } } }).navigator;
    return ((await locks.query()).held ?? []).map((lock) => lock.name ?? '').filter((name) => name.startsWith('tavrin-analytics/') && !name.endsWith('/identity'));
  });
}

async function withinMs(ms: number, condition: () => Promise<boolean>): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return condition();
}

describe("a page's last moment, right after its last call's reply: every accepted event arrives once per $insert_id, without a later visit", { skip }, () => {
  describe('a page closed or left', () => {
    const suite = mixpanelPageSuite(availability);
    const leaves: readonly { readonly name: string; readonly leave: (page: Page, server: PageServer) => Promise<unknown> }[] = [
      { name: 'a tab closed', leave: (page) => page.close() },
      { name: 'a page left by navigation', leave: (page, server) => page.goto(`${server.url}/?elsewhere`) },
    ];
    for (const { name, leave } of leaves) {
      for (const storage of STORAGES) {
        it(`${name}, ${storage} storage`, async () => {
          const prefix = `${name.split(' ').at(-1)}_${storage}`;
          const context = await suite.guardedContext();
          const page = await openTestPage(context, suite.server);
          await startAndSend(page, suite.mixpanel, storage, prefix);
          await leave(page, suite.server);
          assertEachOnce(await arrivals(suite.mixpanel, prefix, EVENTS, 10_000), prefix, EVENTS);
          await context.close();
        });
      }
    }
  });

  describe('a page put into the back-forward cache', () => {
    const suite: MixpanelPageSuite = mixpanelPageSuite(availability, { backForwardCache: true });

    async function cachedPage(storage: StorageKind, prefix: string): Promise<{ context: BrowserContext; page: Page }> {
      const context = await suite.guardedContext();
      await context.addInitScript({ content: RECORD_PAGE_LIFE });
      const page = await openTestPage(context, suite.server);
      await startAndSend(page, suite.mixpanel, storage, prefix);
      await page.goto(`${suite.server.url}/?elsewhere`);
      return { context, page };
    }

    async function backFromCache(page: Page): Promise<void> {
      // A page restored from the cache fires no load event.
      await page.goBack({ waitUntil: 'commit' });
      await page.waitForFunction(() => (globalThis as unknown as { pageLife?: string[] }).pageLife?.includes('show:true') === true, undefined, { timeout: 10_000 });
      const life = await page.evaluate(() => (globalThis as unknown as { pageLife: string[] }).pageLife);
      assert.deepEqual(life, ['show:false', 'hide:true', 'show:true'], 'the page went into the cache and came back from it');
    }

    for (const storage of STORAGES) {
      it(`${storage} storage: its events arrive while it is cached; it lets go of its partition, and sends again once back`, async () => {
        const prefix = `cached_${storage}`;
        const { context, page } = await cachedPage(storage, prefix);
        assertEachOnce(await arrivals(suite.mixpanel, prefix, EVENTS, 10_000), prefix, EVENTS);
        assert.ok(await withinMs(3000, async () => (await heldPartitionLocks(page)).length === 0), `a cached page holds ${(await heldPartitionLocks(page)).join(', ')}`);
        await backFromCache(page);
        const after = `back_${prefix}`;
        await callInPage(page, mixpanelEventCalls(after, 5));
        const { report, uncaught } = await stopInPage(page);
        assertEachOnce(insertIdsByName(suite.mixpanel, after), after, 5);
        assertEachOnce(insertIdsByName(suite.mixpanel, prefix), prefix, EVENTS);
        assert.deepEqual(uncaught, []);
        assert.equal(report.undelivered, 0);
        await context.close();
      });
    }

    it('indexeddb storage: another tab takes the cached page\'s items over, and the page back from the cache sends none of them under another $insert_id', async () => {
      const prefix = 'takeover';
      const { context, page } = await cachedPage('indexeddb', prefix);
      // The page it went to is the other tab: it starts the module too, and takes over the partition that was let go of.
      await startInPage(page, { backends: { mixpanel: { kind: 'http', protocol: 'http', host: suite.mixpanel.server.host, flushIntervalMs: 50 } } });
      await callInPage(page, [['analytics_initialize_analytics_tools', initializePayload(false)]]);
      assertEachOnce(await arrivals(suite.mixpanel, prefix, EVENTS, 10_000), prefix, EVENTS);
      await stopInPage(page);
      await backFromCache(page);
      await callInPage(page, mixpanelEventCalls(`back_${prefix}`, 5));
      const { uncaught } = await stopInPage(page);
      assertEachOnce(insertIdsByName(suite.mixpanel, `back_${prefix}`), `back_${prefix}`, 5);
      assertEachOnce(insertIdsByName(suite.mixpanel, prefix), prefix, EVENTS);
      assert.deepEqual(uncaught, []);
      await context.close();
    });
  });
});
