/*
 * Checks what the module does when its IndexedDB database is deleted while a page is using it.
 * Each kind of deletion gets the same course: one event is delivered, 30 more are held back by a
 * refusing server, the database is deleted, and 10 more are sent. The single report, the counts
 * returned by stop() and the events sent after a reload must then agree on which items were kept
 * and which were lost. The server's answer is switched between these steps, so their order
 * matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { decodeTrack } from '../../src/host/local-services/index.js';
import { browserAvailability } from '../helpers/browser.js';
import { FAST_DELIVERY } from '../helpers/fake-services.js';
import { initializePayload, mixpanelEventCalls } from '../helpers/payloads.js';
import { pollUntil } from '../helpers/poll.js';
import { callInPage, mixpanelPageSuite, openTestPage, startInPage, uncaughtInPage, type ModulePageWindow } from '../helpers/web-page.js';

const availability = browserAvailability();
const skip = 'missing' in availability && !availability.mustFail ? `skipped: ${availability.missing}` : false;

const init: [string, string] = ['analytics_initialize_analytics_tools', initializePayload(false)];

/** The ways a database goes from under a running page. */
const DELETIONS: readonly { readonly how: string; readonly delete: (context: BrowserContext, origin: string) => Promise<void> }[] = [
  {
    how: "another tab's indexedDB.deleteDatabase (or the site's own \"clear my data\")",
    delete: async (context, origin) => {
      const other = await context.newPage();
      // IndexedDB belongs to an origin, so the deleting page must be on the same one as the
      // running tab.
      await other.goto(`${origin}/`);
      // Done once the running tab has let go of its connection.
      await other.evaluate(async () => {
        const scope = globalThis as unknown as { indexedDB: { deleteDatabase(name: string): { onsuccess: (() => void) | null; onerror: (() => void) | null } } };
        const request = scope.indexedDB.deleteDatabase('tavrin-analytics');
        await new Promise<void>((resolve, reject) => {
          request.onsuccess = () => resolve();
          request.onerror = () => reject(new Error('the deletion failed'));
        });
      });
      await other.close();
    },
  },
  {
    how: 'the user clearing the site data',
    delete: async (context, origin) => {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // The origin is passed explicitly, so the page that carries the session need not be opened
      // on it.
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'indexeddb' });
      await page.close();
    },
  },
];

describe('the module in a page when its IndexedDB database is deleted under it, in a real Chromium', { skip }, () => {
  const suite = mixpanelPageSuite(availability);

  const start = (page: Page): Promise<void> =>
    startInPage(page, {
      storage: { kind: 'indexeddb' },
      // Retried slowly, so that what is refused stays queued.
      backends: { mixpanel: { kind: 'http', protocol: 'http', host: suite.mixpanel.server.host, ...FAST_DELIVERY, retryBaseMs: 5000, retryMaxMs: 10_000 } },
    });

  for (const [index, { how, delete: deleteDatabase }] of DELETIONS.entries()) {
    it(`by ${how}: reported once with the items it held, stored again from then on, and stop() counts honestly`, async () => {
      const { mixpanel, server } = suite;
      const context = await suite.guardedContext();
      const page = await openTestPage(context, server);
      // Both cases share one fake server, so each names its events apart: deleted0_ and deleted1_.
      const prefix = `deleted${index}`;
      const named = (name: string): number => mixpanel.events().filter((event) => event.event.startsWith(`${prefix}_${name}`)).length;
      mixpanel.server.answerWith(() => ({ status: 200, body: '1' }));
      await start(page);
      await callInPage(page, [init, ...mixpanelEventCalls(`${prefix}_warm`, 1)]);
      // Waiting for this event means that delivery works and the page has its distinct id before
      // anything is refused or deleted.
      await pollUntil(() => named('warm') === 1, 10_000);
      // Only /track is refused; other paths still answer 200.
      mixpanel.server.answerWith((request) => (request.path === '/track' ? { status: 503, body: 'busy' } : { status: 200, body: '1' }));
      await callInPage(page, mixpanelEventCalls(`${prefix}_held`, 30));

      await deleteDatabase(context, server.url);
      let reports: string[] = [];
      // Looks every 50 ms, up to 100 times, so about 5 seconds at most.
      for (let tries = 0; reports.length === 0 && tries < 100; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        reports = (await uncaughtInPage(page)).filter((message) => message.includes('[storage/'));
      }
      // The loop stops at the first report found, so a repeat that comes later is caught by the
      // second count after stop().
      assert.equal(reports.length, 1, reports.join('\n'));
      assert.match(
        reports[0]!,
        /^\[storage\/deleted\] IndexedDB database "tavrin-analytics" was deleted while this page used it \(.*\): 30 accepted items stored in it or on the way to it are no longer kept for a later visit \(this page still sends them while it is open\); new items and identity are stored in the database made anew$/,
      );

      await callInPage(page, mixpanelEventCalls(`${prefix}_after`, 10));
      // The server still refuses, and 300 ms is far below the retry delay of 5000 ms, so the flush
      // delivers nothing. stop() is awaited before uncaught is read, so reports made while
      // stopping are included.
      const { report, uncaught } = await page.evaluate(async () => {
        const w = globalThis as ModulePageWindow;
        return { report: await w.host.stop({ flushTimeoutMs: 300 }), uncaught: w.uncaught };
      });
      // The 30 held and 10 later events make 40 undelivered: the 10 are in the new database, while
      // the 30 went with the old one and lived on only in this page's memory.
      assert.deepEqual(
        { undelivered: report.undelivered, kept: report.kept, lost: report.lost },
        { undelivered: 40, kept: 10, lost: 30 },
        uncaught.join('\n'),
      );
      assert.equal(uncaught.filter((message) => message.includes('[storage/')).length, 1, uncaught.join('\n'));

      // The next visit sends what the new database kept, under the identity the page had.
      mixpanel.server.answerWith(() => ({ status: 200, body: '1' }));
      await page.reload();
      await page.waitForFunction(() => (globalThis as { tavrinLoaded?: boolean }).tavrinLoaded === true);
      await start(page);
      await callInPage(page, [init]);
      await pollUntil(() => named('after') === 10, 10_000);
      // Refused requests carried the same events, so only accepted ones count as taken.
      const taken = mixpanel.trackRequests().filter((request) => request.accepted).flatMap(decodeTrack);
      const ours = taken.filter((event) => event.event.startsWith(prefix));
      // Zero held events confirms the count of 30 lost: none of them came back after the reload.
      assert.deepEqual(
        [named('warm'), named('held'), named('after')],
        [1, 0, 10],
      );
      // Covers the warm event from before the deletion and the 10 sent after it.
      assert.equal(new Set(ours.map((event) => event.properties.distinct_id)).size, 1, 'one distinct id before and after the deletion');
      await context.close();
    });
  }
});
