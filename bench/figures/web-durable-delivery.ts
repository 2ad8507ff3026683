/**
 * B8D: durable delivery in the browser against memory only, side by side in
 * alternating rounds: two pages in Chromium, each with the module in its
 * Web Worker and Mixpanel over fetch to the same local server, one storing
 * every accepted item in the origin's IndexedDB (and removing it once
 * acknowledged), one keeping them in memory. Events per second from the
 * page's first call to the delivery the server acknowledged; the ratio is
 * the figure.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type * as web from '../../src/host/web/index.js';
import { browserAvailability, launchChromium } from '../../test/helpers/browser.js';
import { guardedContext, openTestPage, startPageServer } from '../../test/helpers/web-page.js';
import { packageRoot } from '../lib/dist.js';
import { runFigure } from '../lib/figure.js';
import { deliverableEventText, initializeText } from '../lib/payloads.js';
import { startDeliveryServers } from '../lib/servers-client.js';
import { IN_FLIGHT, QUICK_DELIVERY } from '../lib/send-events.js';
import { roundPlan, sleep, spread } from '../lib/stats.js';

type BenchWindow = typeof globalThis & { tavrin: typeof web; host: web.ModuleHost };

runFigure('B8D', 'ratio', async ({ quick }) => {
  const availability = browserAvailability();
  if ('missing' in availability) {
    if (availability.mustFail) throw new Error(`B8D needs chromium under CI=true: ${availability.missing}`);
    return { id: 'B8D', unit: 'ratio', checks: {}, details: {}, unavailable: `no browser: ${availability.missing}` };
  }
  const events = quick ? 500 : 3000;
  const plan = roundPlan(quick, { warmup: 1, rounds: 7 });
  const text = deliverableEventText();
  const servers = await startDeliveryServers();
  const pages = await startPageServer(join(packageRoot, 'dist', 'web'));
  const browser = await launchChromium(availability.path);
  const allowed = () => [pages.url, `http://${servers.where.mixpanelHost}`];

  // A context each: two origins' worth of storage, so the memory page never sees the other's database.
  const start = async (storage: { kind: 'indexeddb' } | { kind: 'memory' }) => {
    const { context, forbidden } = await guardedContext(browser, allowed);
    const page = await openTestPage(context, pages);
    const options = { storage, backends: { mixpanel: { kind: 'http', protocol: 'http', host: servers.where.mixpanelHost, ...QUICK_DELIVERY } } };
    const initialized = await page.evaluate(
      async ([options, initialize]) => {
        const w = globalThis as BenchWindow;
        w.host = await w.tavrin.startModule(options as web.WebStartModuleOptions);
        await w.host.ready;
        return (await w.host.invokeMethod('analytics_initialize_analytics_tools', initialize)).kind;
      },
      [options, initializeText] as const,
    );
    return { page, forbidden, initialized };
  };
  const durable = await start({ kind: 'indexeddb' });
  const memory = await start({ kind: 'memory' });
  let failedReplies = [durable, memory].filter((side) => side.initialized !== 'success').length;
  // The Mixpanel clients exist once the token is known; wait for them before the clock runs.
  await sleep(300);

  const send = (page: Page): Promise<number> =>
    page.evaluate(
      async ([text, events, inFlight]) => {
        const { host } = globalThis as BenchWindow;
        let failed = 0;
        for (let sent = 0; sent < events; sent += inFlight) {
          const replies = await Promise.all(Array.from({ length: Math.min(inFlight, events - sent) }, () => host.invokeMethod('analytics_send_event', text)));
          failed += replies.filter((reply) => reply.kind !== 'success').length;
        }
        return failed;
      },
      [text, events, IN_FLIGHT] as const,
    );

  let delivered = true;
  const round = async (page: Page): Promise<number> => {
    const before = await servers.counts();
    const started = performance.now();
    failedReplies += await send(page);
    const now = await servers.countsWhen((counts) => counts.mixpanelEvents - before.mixpanelEvents >= events);
    const elapsedMs = performance.now() - started;
    delivered &&= now.mixpanelEvents - before.mixpanelEvents === events;
    return (events * 1000) / elapsedMs;
  };

  const ratios: number[] = [];
  const durableRates: number[] = [];
  const memoryRates: number[] = [];
  for (let index = 0; index < plan.warmup + plan.rounds; index++) {
    let ours: number;
    let theirs: number;
    if (index % 2 === 0) {
      ours = await round(durable.page);
      theirs = await round(memory.page);
    } else {
      theirs = await round(memory.page);
      ours = await round(durable.page);
    }
    if (index < plan.warmup) continue;
    ratios.push(ours / theirs);
    durableRates.push(ours);
    memoryRates.push(theirs);
  }

  // What the durable page's origin holds: its database, with the worker's partition in it.
  const stored = (page: Page) =>
    page.evaluate(async () => {
      const scope = globalThis as unknown as { indexedDB: { databases(): Promise<{ name?: string }[]> } };
      return (await scope.indexedDB.databases()).some((database) => database.name === 'tavrin-analytics');
    });
  const [durableStored, memoryStored] = await Promise.all([stored(durable.page), stored(memory.page)]);
  const stop = (page: Page) => page.evaluate(() => (globalThis as BenchWindow).host.stop());
  const [durableReport, memoryReport] = await Promise.all([stop(durable.page), stop(memory.page)]);
  await browser.close();
  await pages.close();
  servers.stop();
  return {
    id: 'B8D',
    unit: 'ratio',
    value: spread(ratios),
    checks: {
      'every call had a success reply': failedReplies === 0,
      'every event was acknowledged by the server, once': delivered,
      'the durable page stored in IndexedDB, the memory page did not': durableStored && !memoryStored,
      'nothing was left undelivered at the stop': durableReport.undelivered === 0 && memoryReport.undelivered === 0,
      'no request left for another address': durable.forbidden.length === 0 && memory.forbidden.length === 0,
    },
    details: {
      eventsPerRound: events,
      durableEventsPerSecond: spread(durableRates).median,
      memoryEventsPerSecond: spread(memoryRates).median,
      flushIntervalMs: QUICK_DELIVERY.flushIntervalMs,
    },
  };
});
