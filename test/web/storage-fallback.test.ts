/*
 * Runs one scenario twice, with a database the module can open and with one it cannot, and
 * compares what `stop()` reports about the same 15 undelivered events. Each round delivers 20
 * events first, to show that sending works either way, then has the fake service refuse everything
 * and stops the module with a short flush time. The database has to be spoiled before the module
 * starts, as its opening is what must fail.
 */
import assert from 'node:assert/strict';
import { describeEngines, type EngineTab } from '../helpers/browser-engines.js';
import { FAST_DELIVERY } from '../helpers/fake-services.js';
import { initializePayload, mixpanelEventCalls } from '../helpers/payloads.js';
import { callInPage, mixpanelPageSuite, openTestTab, startInPage } from '../helpers/web-page.js';


const init: [string, string] = ['analytics_initialize_analytics_tools', initializePayload(false)];

/** Makes the origin's database one of a later release, whose schema this one cannot open. */
async function laterSchema(page: EngineTab): Promise<void> {
  await page.evaluate(async () => {
    const scope = globalThis as unknown as { indexedDB: { open(name: string, version: number): { onsuccess: (() => void) | null; result: { close(): void } } } };
    // Opening at version 99 creates the database at that version even with no upgrade handler. The
    // number outlasts the connection, so a later open that asks for a lower version fails with
    // VersionError, the name matched in the report below.
    const request = scope.indexedDB.open('tavrin-analytics', 99);
    await new Promise<void>((resolve) => (request.onsuccess = () => resolve()));
    request.result.close();
  });
}

describeEngines('the module in a page when IndexedDB cannot be used', (engine) => {
  const suite = mixpanelPageSuite(engine);

  const start = (page: EngineTab): Promise<void> =>
    // Retried slowly, so that what fails at the end is still waiting when stop()'s time is up.
    startInPage(page, { storage: { kind: 'indexeddb' }, backends: { mixpanel: { kind: 'http', protocol: 'http', host: suite.mixpanel.server.host, ...FAST_DELIVERY, retryBaseMs: 5000, retryMaxMs: 10_000 } } });

  // The same undelivered burst at stop(): kept for the next visit with the database, lost without it.
  for (const usable of [true, false]) {
    engine.it(usable ? 'with the database: what stop() could not deliver is kept' : 'a database it cannot open: memory, one report, delivery goes on, and stop() counts what is left as lost', async () => {
      const { server, mixpanel } = suite;
      const context = await suite.guardedContext();
      const page = await openTestTab(context, server);
      if (!usable) await laterSchema(page);
      // Set at the start of each round because a round ends with the service answering 503.
      mixpanel.server.answerWith(() => ({ status: 200, body: '1' }));
      await start(page);
      // Gives each round its own event names, so counting by prefix cannot pick up events of the
      // other round.
      const prefix = usable ? 'usable' : 'unusable';
      await callInPage(page, [init, ...mixpanelEventCalls(`${prefix}_sent`, 20)]);
      // All 20 must have arrived before the answers turn to 503; one still queued would be added
      // to the 15 counted at the stop.
      await mixpanel.server.until(() => mixpanel.events().filter((event) => event.event.startsWith(`${prefix}_sent`)).length === 20);

      mixpanel.server.answerWith(() => ({ status: 503, body: 'busy' }));
      await callInPage(page, mixpanelEventCalls(`${prefix}_left`, 15));
      const { report, uncaught } = await page.evaluate(async () => {
        const w = globalThis as unknown as { host: { stop(options: { flushTimeoutMs: number }): Promise<unknown> }; uncaught: string[] };
        // The properties are evaluated in order, so `uncaught` is read after the stop has finished
        // and includes messages raised during it.
        return { report: await w.host.stop({ flushTimeoutMs: 300 }), uncaught: w.uncaught };
      });
      const reports = uncaught.filter((message) => message.includes('[storage/'));
      const { undelivered, kept, lost } = report as { undelivered: number; kept: number; lost: number };
      // The undelivered total is the same in both rounds and equals kept plus lost: 15 = 15 + 0
      // with the database, 15 = 0 + 15 without it.
      assert.deepEqual({ undelivered, kept, lost }, usable ? { undelivered: 15, kept: 15, lost: 0 } : { undelivered: 15, kept: 0, lost: 15 });
      if (usable) {
        assert.deepEqual(reports, []);
      } else {
        // One report for the whole run, although 35 events were accepted without a usable
        // database: the failure is told once, not per item.
        assert.equal(reports.length, 1, uncaught.join('\n'));
        assert.match(reports[0]!, /\[storage\/unavailable\] IndexedDB database "tavrin-analytics" cannot be used \(VersionError.*\); items and identity are kept in memory only/);
      }
      await context.close();
    });
  }
});
