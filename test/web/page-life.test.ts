import assert from 'node:assert/strict';
import type { FakeMixpanel } from '../../src/host/local-services/index.js';
import { describeEngines, type EngineContext } from '../helpers/browser-engines.js';
import { initializePayload, mixpanelEventCalls } from '../helpers/payloads.js';
import { callInPage, mixpanelPageSuite, openTestTab, startInPage, stopInPage, type PageServer } from '../helpers/web-page.js';


describeEngines("the page's life: hidden or left, the module sends what it holds", (engine) => {
  const suite = mixpanelPageSuite(engine);
  let server: PageServer;
  let mixpanel: FakeMixpanel;
  let context: EngineContext;

  engine.before(async () => {
    ({ server, mixpanel } = suite);
    context = await suite.guardedContext();
  });

  // A flush interval of a minute: only the page's being hidden or left can make these events leave during the test.
  const startSlowModule = (page: Parameters<typeof startInPage>[0]): Promise<void> =>
    startInPage(page, {
      backends: { mixpanel: { kind: 'http', protocol: 'http', host: mixpanel.server.host, flushIntervalMs: 60_000 } },
      storage: { kind: 'memory' },
    });
  /** Whether the condition held within `ms`: a wait that cannot stall the run. */
  const within = (ms: number, condition: () => boolean): Promise<boolean> =>
    Promise.race([mixpanel.server.until(condition).then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(condition()), ms).unref())]);
  const named = (prefix: string): number => mixpanel.events().filter((event) => event.event.startsWith(prefix)).length;

  engine.it('a page that is hidden sends its queues at once', async () => {
    const page = await openTestTab(context, server);
    await startSlowModule(page);
    await callInPage(page, [['analytics_initialize_analytics_tools', initializePayload(false)], ...mixpanelEventCalls('hidden', 5)]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(named('hidden'), 0, 'nothing leaves before the flush interval');
    // As the browser does when the user switches to another tab.
    await page.evaluate(() => {
      const { document } = globalThis as unknown as { document: EventTarget };
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    assert.ok(await within(10_000, () => named('hidden') === 5), `${named('hidden')} of 5 events left the hidden page`);
    await stopInPage(page);
    await page.close();
  });

  engine.it('a page that is left sends its queues with requests that outlive it, and what did not leave goes at the next visit', async () => {
    const page = await openTestTab(context, server);
    // Stored in IndexedDB: a loaded machine may end the worker before its requests start.
    const stored = { backends: { mixpanel: { kind: 'http', protocol: 'http', host: mixpanel.server.host, flushIntervalMs: 60_000 } } };
    await startInPage(page, stored);
    await callInPage(page, [['analytics_initialize_analytics_tools', initializePayload(false)], ...mixpanelEventCalls('left', 5)]);
    // The module's gate has opened: the events wait in its queue for the interval.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(named('left'), 0);
    await page.goto('about:blank');
    // A request may arrive twice under one $insert_id (sent, then sent again from storage): the service keeps one.
    const left = (): number => new Set(mixpanel.events().filter((event) => event.event.startsWith('left')).map((event) => event.event)).size;
    const arrivedOnLeaving = await within(5000, () => left() === 5);
    await page.close();
    if (!arrivedOnLeaving) {
      const next = await openTestTab(context, server);
      await startInPage(next, { backends: { mixpanel: { kind: 'http', protocol: 'http', host: mixpanel.server.host, flushIntervalMs: 50 } } });
      await callInPage(next, [['analytics_initialize_analytics_tools', initializePayload(false)]]);
      assert.ok(await within(20_000, () => left() === 5), `${left()} of 5 events arrived, on leaving or at the next visit`);
      await stopInPage(next);
      await next.close();
    }
    const ids = mixpanel.events().filter((event) => event.event.startsWith('left')).map((event) => event.properties.$insert_id);
    assert.equal(new Set(ids).size, 5, 'each event once');
  });
});
