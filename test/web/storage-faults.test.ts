import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { decodeTrack, startFakeMixpanel, type FakeMixpanel, type TrackedEvent } from '../../src/host/local-services/index.js';
import { describeEngines, type EngineContext, type EngineSuite, type EngineTab } from '../helpers/browser-engines.js';
import { FAST_DELIVERY } from '../helpers/fake-services.js';
import { initializePayload, mixpanelEventCalls } from '../helpers/payloads.js';
import { pollUntil } from '../helpers/poll.js';
import { buildWebOnce, callInPage, openTestTab, startInPage, startPageServer, uncaughtInPage, type ModulePageWindow, type PageServer } from '../helpers/web-page.js';

const init: [string, string] = ['analytics_initialize_analytics_tools', initializePayload(false)];
/** Firefox's whole temporary storage, set at its launch; Chromium's quota is set per origin in each case. */
const FIREFOX_QUOTA_KIB = 4096;
const CHROMIUM_QUOTA_BYTES = 2 * 1024 * 1024;

/** Writes random text into a database of the site's own until not even a small record fits; says why the last write failed. */
function fillOrigin(tab: EngineTab): Promise<string> {
  return tab.evaluate(async () => {
    interface Request { result: unknown; onsuccess: (() => void) | null; onupgradeneeded: (() => void) | null }
    interface Transaction { error: { name: string } | null; objectStore(name: string): { put(value: string, key: number): { onerror: ((event: { preventDefault(): void }) => void) | null } }; oncomplete: (() => void) | null; onabort: (() => void) | null }
    interface Database { createObjectStore(name: string): unknown; transaction(store: string, mode: 'readwrite'): Transaction; close(): void }
    const scope = globalThis as unknown as { indexedDB: { open(name: string): Request } };
    const open = async (): Promise<Database> => {
      const opening = scope.indexedDB.open('the-site-s-own');
      opening.onupgradeneeded = () => (opening.result as Database).createObjectStore('filler');
      return new Promise<Database>((resolve) => (opening.onsuccess = () => resolve(opening.result as Database)));
    };
    let key = 0;
    let last = '';
    for (const size of [100_000, 10_000, 1000, 100, 10]) {
      // A connection of its own for each size: Firefox takes no more writes on one that went over the quota.
      const db = await open();
      for (;;) {
        let transaction: Transaction;
        try {
          transaction = db.transaction('filler', 'readwrite');
        } catch (error) {
          last = (error as Error).name;
          break;
        }
        let requestError = '';
        const put = transaction.objectStore('filler').put(Array.from({ length: size / 10 }, () => Math.random().toString(36).slice(2, 12)).join(''), key++);
        put.onerror = () => (requestError = (put as unknown as { error: { name: string } }).error.name);
        const failed = await new Promise<string>((resolve) => {
          transaction.oncomplete = () => resolve('');
          transaction.onabort = () => resolve(requestError || (transaction.error?.name ?? 'aborted'));
        });
        if (failed === '') continue;
        last = failed;
        break;
      }
      db.close();
    }
    return last;
  });
}

/** Deletes a database from a page, resolving once it is gone (every other tab has let go of it). */
function deleteDatabase(tab: EngineTab, name: string): Promise<void> {
  return tab.evaluate(async (name) => {
    const scope = globalThis as unknown as { indexedDB: { deleteDatabase(name: string): { onsuccess: (() => void) | null; onerror: (() => void) | null } } };
    const request = scope.indexedDB.deleteDatabase(name);
    await new Promise<void>((resolve, reject) => {
      request.onsuccess = () => resolve();
      request.onerror = () => reject(new Error(`the deletion of ${name} failed`));
    });
  }, name);
}

/** The playwright page behind a Chromium tab, for what only the DevTools protocol does. */
function chromiumPage(tab: EngineTab): Page {
  const page = (tab as unknown as { page?: Page }).page;
  if (page === undefined) throw new Error('not a Chromium tab');
  return page;
}

/** The storage reports among a page's uncaught errors, polled until there are `count` or 5 s have passed. */
async function storageReports(tab: EngineTab, count: number): Promise<string[]> {
  let reports: string[] = [];
  for (let tries = 0; reports.length < count && tries < 100; tries++) {
    if (tries > 0) await new Promise((resolve) => setTimeout(resolve, 50));
    reports = (await uncaughtInPage(tab)).filter((message) => message.includes('[storage/'));
  }
  return reports;
}

describeEngines(
  'IndexedDB under a page that runs the module: a full origin, a database deleted',
  (engine: EngineSuite) => {
    let server: PageServer;
    let mixpanel: FakeMixpanel;
    let context: EngineContext;
    const forbidden: string[] = [];
    let cases = 0;

    engine.before(async () => {
      [server, mixpanel] = await Promise.all([buildWebOnce().then((dir) => startPageServer(dir)), startFakeMixpanel()]);
    });

    // A context of its own for each case: an origin's storage that no other case has touched.
    engine.beforeEach(async () => {
      await context?.close();
      mixpanel.server.answerWith(() => ({ status: 200, body: '1' }));
      context = await engine.browser.newContext({ allowed: () => [server.url, mixpanel.server.url], forbidden });
      cases++;
    });

    engine.after(async () => {
      await context?.close();
      await server?.close();
      await mixpanel?.server.close();
      assert.deepEqual(forbidden, [], "a request left for an address other than the test's own");
    });

    const start = (tab: EngineTab, retryBaseMs = 5): Promise<void> =>
      startInPage(tab, {
        storage: { kind: 'indexeddb' },
        backends: { mixpanel: { kind: 'http', protocol: 'http', host: mixpanel.server.host, ...FAST_DELIVERY, retryBaseMs, retryMaxMs: retryBaseMs * 2 } },
      });
    const reopen = async (tab: EngineTab): Promise<void> => {
      await tab.reload();
      await tab.waitFor(() => (globalThis as { tavrinLoaded?: boolean }).tavrinLoaded === true);
    };
    const stop = (tab: EngineTab, flushTimeoutMs?: number): Promise<{ report: { undelivered: number; kept: number; lost: number }; uncaught: string[] }> =>
      tab.evaluate(async (flushTimeoutMs) => {
        const w = globalThis as ModulePageWindow;
        const report = await w.host.stop(flushTimeoutMs === null ? {} : { flushTimeoutMs });
        return { report, uncaught: w.uncaught };
      }, flushTimeoutMs ?? null);
    /** Each case's events carry a prefix of their own. */
    const prefixed = (name: string): string => `case${cases}_${name}`;
    const named = (name: string): TrackedEvent[] => mixpanel.events().filter((event) => event.event.startsWith(`${prefixed(name)}_`));
    /** Every event of every /track request the stand-in took, before its own removal of repeats. */
    const taken = (name: string): TrackedEvent[] =>
      mixpanel
        .trackRequests()
        .filter((request) => request.accepted)
        .flatMap(decodeTrack)
        .filter((event) => event.event.startsWith(`${prefixed(name)}_`));
    const distinctIds = (...names: string[]): Set<unknown> => new Set(names.flatMap((name) => named(name)).map((event) => event.properties.distinct_id));

    /** A small quota for the case's origin; in Chromium set through a tab that stays open, since it lasts as long as its session. */
    async function smallQuota(): Promise<void> {
      if (engine.name !== 'chromium') return;
      const keeper = await context.newTab();
      await engine.browser.overrideQuota(keeper, server.url, CHROMIUM_QUOTA_BYTES);
    }

    // Firefox may refuse even a deletion on a full origin (QuotaExceededError): what was delivered stays, and is reported.
    const deletesWhenFull = engine.name !== 'firefox';

    engine.it('a full origin at the start: what earlier visits stored is read, delivered and deleted, under the same distinct id', { skip: engine.lacks('quota-override') }, async () => {
      await smallQuota();
      const first = await openTestTab(context, server);
      await start(first);
      await callInPage(first, [init, ...mixpanelEventCalls(prefixed('roomy'), 1)]);
      await pollUntil(() => named('roomy').length === 1, 10_000);
      mixpanel.server.answerWith((request) => (request.path === '/track' ? { status: 503, body: 'busy' } : { status: 200, body: '1' }));
      await callInPage(first, mixpanelEventCalls(prefixed('stored'), 300));
      await first.close();

      // Another database of the site takes the rest: no write fits, not even the start's own partition record.
      const tab = await openTestTab(context, server);
      assert.equal(await fillOrigin(tab), 'QuotaExceededError');
      mixpanel.server.answerWith(() => ({ status: 200, body: '1' }));
      await start(tab);
      await callInPage(tab, [init, ...mixpanelEventCalls(prefixed('meanwhile'), 5)]);
      await pollUntil(() => named('stored').length === 300 && named('meanwhile').length === 5, 20_000);
      assert.deepEqual([named('stored').length, named('meanwhile').length], [300, 5]);
      assert.equal(distinctIds('roomy', 'stored', 'meanwhile').size, 1, 'one distinct id');
      const { report, uncaught } = await stop(tab);
      const reports = uncaught.filter((message) => message.includes('[storage/'));
      // In Firefox the deletions fail when the origin is full to the last byte, which the filler does not always reach.
      const deletionRefused = reports.length === 2;
      assert.ok(reports.length === 1 || (!deletesWhenFull && deletionRefused), uncaught.join('\n'));
      assert.match(
        reports[0]!,
        /^\[storage\/unwritable\] cannot write IndexedDB database "tavrin-analytics" \(QuotaExceededError.*\); what earlier pages stored is still read, sent and deleted; new items and identity changes are kept in memory only/,
      );
      if (deletionRefused) assert.match(reports[1]!, /^\[storage\/unwritable\] removed items: cannot delete them from IndexedDB database "tavrin-analytics" \(QuotaExceededError.*\); the next start may send them again$/);
      assert.equal(report.undelivered, 0);

      // Delivered, so deleted: the next visit, with room again, sends none of it twice.
      await deleteDatabase(tab, 'the-site-s-own');
      await reopen(tab);
      await start(tab);
      await callInPage(tab, [init, ...mixpanelEventCalls(prefixed('later'), 1)]);
      await pollUntil(() => named('later').length === 1, 10_000);
      await stop(tab);
      if (!deletionRefused) assert.equal(taken('stored').length, 300, 'a delivered item was sent again');
      // Sent again, if at all, under the same $insert_id, which the service drops.
      assert.equal(named('stored').length, 300);
      assert.equal(distinctIds('roomy', 'stored', 'later').size, 1);
      await deleteDatabase(tab, 'tavrin-analytics');
    });

    engine.it('an origin that fills up while the page runs: one report, naming the QuotaExceededError', { skip: engine.lacks('quota-override') }, async () => {
      await smallQuota();
      const tab = await openTestTab(context, server);
      await start(tab);
      await callInPage(tab, [init, ...mixpanelEventCalls(prefixed('roomy'), 1)]);
      await pollUntil(() => named('roomy').length === 1, 10_000);
      assert.equal(await fillOrigin(tab), 'QuotaExceededError');
      await callInPage(tab, mixpanelEventCalls(prefixed('full'), 20));
      await pollUntil(() => named('full').length === 20, 10_000);
      const reports = await storageReports(tab, 1);
      assert.equal(reports.length, 1, reports.join('\n'));
      assert.match(reports[0]!, /^\[storage\/unwritable\] mixpanel items: cannot write IndexedDB database "tavrin-analytics" \(QuotaExceededError/);
      await stop(tab);
      await deleteDatabase(tab, 'the-site-s-own');
      await deleteDatabase(tab, 'tavrin-analytics');
    });

    const deletions: readonly { readonly how: string; readonly skip: false | string; readonly delete: (origin: string) => Promise<void> }[] = [
      {
        how: "another tab's indexedDB.deleteDatabase (or the site's own \"clear my data\")",
        skip: false,
        delete: async () => {
          const other = await context.newTab(`${server.url}/`);
          await deleteDatabase(other, 'tavrin-analytics');
          await other.close();
        },
      },
      {
        how: 'the user clearing the site data',
        skip: engine.lacks('devtools'),
        delete: async (origin) => {
          const tab = await context.newTab();
          const page = chromiumPage(tab);
          await (await page.context().newCDPSession(page)).send('Storage.clearDataForOrigin', { origin, storageTypes: 'indexeddb' });
          await tab.close();
        },
      },
    ];
    for (const { how, skip, delete: deleteUnder } of deletions) {
      engine.it(`a database deleted by ${how}: reported once with the items it held, stored again from then on, and stop() counts honestly`, { skip }, async () => {
        const tab = await openTestTab(context, server);
        // Retried slowly, so that what is refused stays queued.
        await start(tab, 5000);
        await callInPage(tab, [init, ...mixpanelEventCalls(prefixed('warm'), 1)]);
        await pollUntil(() => named('warm').length === 1, 10_000);
        mixpanel.server.answerWith((request) => (request.path === '/track' ? { status: 503, body: 'busy' } : { status: 200, body: '1' }));
        await callInPage(tab, mixpanelEventCalls(prefixed('held'), 30));

        await deleteUnder(server.url);
        const reports = await storageReports(tab, 1);
        assert.equal(reports.length, 1, reports.join('\n'));
        assert.match(
          reports[0]!,
          /^\[storage\/deleted\] IndexedDB database "tavrin-analytics" was deleted while this page used it \(.*\): 30 accepted items stored in it or on the way to it are no longer kept for a later visit \(this page still sends them while it is open\); new items and identity are stored in the database made anew$/,
        );

        await callInPage(tab, mixpanelEventCalls(prefixed('after'), 10));
        const { report, uncaught } = await stop(tab, 300);
        assert.deepEqual({ undelivered: report.undelivered, kept: report.kept, lost: report.lost }, { undelivered: 40, kept: 10, lost: 30 }, uncaught.join('\n'));
        assert.equal(uncaught.filter((message) => message.includes('[storage/')).length, 1, uncaught.join('\n'));

        // The next visit sends what the new database kept, under the identity the page had.
        mixpanel.server.answerWith(() => ({ status: 200, body: '1' }));
        await reopen(tab);
        await start(tab);
        await callInPage(tab, [init]);
        await pollUntil(() => named('after').length === 10, 10_000);
        assert.deepEqual([named('warm').length, named('held').length, named('after').length], [1, 0, 10]);
        assert.equal(distinctIds('warm', 'after').size, 1, 'one distinct id before and after the deletion');
        await stop(tab);
      });
    }
  },
  { quotaKiB: FIREFOX_QUOTA_KIB },
);
