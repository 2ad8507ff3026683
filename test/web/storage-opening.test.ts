/*
 * Tests how the module behaves while the IndexedDB database behind its storage cannot be opened
 * yet. A helper opens the database from the page, queues a deletion behind that connection and
 * starts the module, whose own open then has to queue behind the deletion. Each test acts on the
 * module in this state, notes what has happened so far, calls `releaseDatabase()` and checks what
 * follows. The tests share one page server and one fake Mixpanel, but each gets a new browser
 * context, and so an origin without stored data.
 */
import assert from 'node:assert/strict';
import { before, beforeEach, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import type { FakeMixpanel } from '../../src/host/local-services/index.js';
import { DEFAULT_DATABASE } from '../../src/platform/storage/web/indexed-db-storage.js';
import { browserAvailability } from '../helpers/browser.js';
import { FAST_DELIVERY } from '../helpers/fake-services.js';
import { eventPayload, initializePayload } from '../helpers/payloads.js';
import { mixpanelPageSuite, openTestPage, type ModulePageWindow, type PageServer } from '../helpers/web-page.js';

const availability = browserAvailability();
/**
 * A missing browser skips the suite with the reason as its text, unless the availability says it
 * must fail: then `skip` is false and the suite runs.
 */
const skip = 'missing' in availability && !availability.mustFail ? `skipped: ${availability.missing}` : false;

/** The page's hold on the origin's database: a deletion waits behind its connection, and every open behind the deletion. */
type HoldingWindow = ModulePageWindow & { releaseDatabase: () => void };

/** What the page's script uses of IndexedDB and Web Locks. */
interface HeldConnection {
  onversionchange: (() => void) | null;
  close(): void;
}
interface PageStorage {
  readonly indexedDB: {
    open(name: string, version: number): { onsuccess: (() => void) | null; readonly result: HeldConnection };
    deleteDatabase(name: string): unknown;
  };
  /**
   * `held` is optional here, so a reader must allow for a snapshot without it.
   */
  readonly navigator: { readonly locks: { query(): Promise<{ readonly held?: readonly { readonly name?: string }[] }> } };
}

describe('a page whose IndexedDB is slow to open, in a real Chromium', { skip }, () => {
  const suite = mixpanelPageSuite(availability);
  let server: PageServer;
  let mixpanel: FakeMixpanel;
  let context: BrowserContext;

  before(() => {
    ({ server, mixpanel } = suite);
  });

  beforeEach(async () => {
    // Before the first test there is no context yet, hence the `?.`.
    await context?.close();
    // Emptied in place: the server keeps the same array, and a request of an earlier test cannot
    // count in the next.
    mixpanel.server.requests.length = 0;
    context = await suite.guardedContext();
  });

  /** A page whose module's storage cannot open until `releaseDatabase()`; the module started with Mixpanel "http" and IndexedDB, and ready. */
  async function startedWhileHeld(): Promise<Page> {
    const page = await openTestPage(context, server);
    const options = { developmentToken: 'd0000000000000000000000000000001', backends: { mixpanel: { kind: 'http', protocol: 'http', host: mixpanel.server.host, ...FAST_DELIVERY } }, storage: { kind: 'indexeddb' } } as const;
    await page.evaluate(
      async ({ database, options }) => {
        const w = globalThis as HoldingWindow;
        const scope = globalThis as unknown as PageStorage;
        const held = await new Promise<HeldConnection>((resolve) => {
          // Where the database does not exist, this creates it empty at version 1. The deletion
          // queued below removes it again, so the module does not meet a database without stores.
          const request = scope.indexedDB.open(database, 1);
          request.onsuccess = () => resolve(request.result);
        });
        // Not closed when the deletion asks: the deletion, and the worker's open behind it, wait.
        held.onversionchange = null;
        // Not awaited: the request cannot finish before `held` closes, so waiting here would hang
        // the page.
        scope.indexedDB.deleteDatabase(database);
        w.releaseDatabase = () => held.close();
        // Set before the module starts, because the callback passed on the next line pushes into
        // it.
        w.uncaught = [];
        // The callback is added here, in the page, because `evaluate` passes its argument as data
        // and cannot carry a function across.
        w.host = await w.tavrin.startModule({ ...options, onUncaughtError: (message) => w.uncaught.push(message) });
        // The storage stays closed until released: a ready that waited for it would never come.
        await Promise.race([
          w.host.ready,
          new Promise((_, reject) => setTimeout(() => reject(new Error('ready waited for the storage to open')), 10_000)),
        ]);
      },
      { database: DEFAULT_DATABASE, options },
    );
    return page;
  }

  it('is ready before its storage opens; the calls made meanwhile wait, then are answered in order and delivered', async () => {
    mixpanel.server.answerWith(() => ({ status: 200, body: '1' }));
    const page = await startedWhileHeld();
    const outcome = await page.evaluate(
      async ({ init, event }) => {
        const w = globalThis as HoldingWindow;
        // Each reply pushes its index when it settles, so `order` shows the order of answering,
        // whatever order `Promise.all` returns.
        const order: string[] = [];
        const replies = [
          w.host.invokeMethod('analytics_initialize_analytics_tools', init),
          w.host.invokeMethod('analytics_send_event', event),
        ].map((reply, index) => reply.then((answer) => (order.push(`${index}`), answer.kind)));
        // Time for an answer that does not wait for the storage to show itself; without the pause,
        // a count of 0 would prove little.
        await new Promise((resolve) => setTimeout(resolve, 300));
        // Taken as a number now, since `order` goes on growing after the release.
        const beforeOpen = order.length;
        w.releaseDatabase();
        const kinds = await Promise.all(replies);
        // Stopped before the test looks at the fake Mixpanel, so the report's `undelivered` and
        // the events received describe the same finished run.
        const report = await w.host.stop();
        return { beforeOpen, kinds, order, undelivered: report.undelivered, answered: report.answered, uncaught: w.uncaught };
      },
      { init: initializePayload(false), event: eventPayload({ name: 'held', tools: ['mixpanel'] }) },
    );
    assert.equal(outcome.beforeOpen, 0, 'a call was answered before the storage opened');
    assert.deepEqual(outcome.kinds, ['success', 'success']);
    assert.deepEqual(outcome.order, ['0', '1']);
    assert.equal(outcome.undelivered, 0);
    assert.deepEqual(
      mixpanel.events().map((event) => event.event),
      ['held'],
    );
    assert.equal(outcome.answered, true);
    assert.deepEqual(outcome.uncaught, []);
    await page.close();
  });

  it('stops while its storage opens: the stop waits for it, then closes it and lets its locks go', async () => {
    mixpanel.server.answerWith(() => ({ status: 200, body: '1' }));
    const page = await startedWhileHeld();
    const outcome = await page.evaluate(async (database) => {
      const w = globalThis as HoldingWindow;
      let stopped = false;
      // `stopped` turns true only when the stop has settled, and the report is still passed on to
      // `stopping`.
      const stopping = w.host.stop().then((report) => ((stopped = true), report));
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Copied before the release; read afterwards, the flag would be true in any case.
      const stoppedBeforeOpen = stopped;
      w.releaseDatabase();
      const report = await stopping;
      // Queried after the stop has settled. Only locks whose name contains the database's name
      // count, so other locks of the origin do not disturb the result.
      const partitionLocks = ((await (globalThis as unknown as PageStorage).navigator.locks.query()).held ?? []).filter((lock) => lock.name?.includes(database) === true);
      return { stoppedBeforeOpen, answered: report.answered, undelivered: report.undelivered, partitionLocks: partitionLocks.length, uncaught: w.uncaught };
    }, DEFAULT_DATABASE);
    assert.deepEqual(outcome, { stoppedBeforeOpen: false, answered: true, undelivered: 0, partitionLocks: 0, uncaught: [] });
    await page.close();
  });
});
