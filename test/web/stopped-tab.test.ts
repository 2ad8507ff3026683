import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { decodeTrack, startFakeMixpanel, type FakeMixpanel } from '../../src/host/local-services/index.js';
import { browserAvailability } from '../helpers/browser.js';
import { FAST_DELIVERY } from '../helpers/fake-services.js';
import { initializePayload, mixpanelEventCalls } from '../helpers/payloads.js';
import { pollUntil } from '../helpers/poll.js';
import { buildWebOnce, callInPage, guardedContext, openTestPage, startPageServer, stopInPage, type ModulePageWindow, type PageServer } from '../helpers/web-page.js';
import { launchMarkedChromium, rendererOf } from './renderer-process.js';

const availability = browserAvailability();
const skip = 'missing' in availability && !availability.mustFail ? `skipped: ${availability.missing}` : false;

const init: [string, string] = ['analytics_initialize_analytics_tools', initializePayload(false)];

describe('a tab stopped by the system while it holds the identity lock, in a real Chromium', { skip }, () => {
  let browser: Browser;
  let marker: string;
  let server: PageServer;
  let mixpanel: FakeMixpanel;
  let context: BrowserContext;
  let forbidden: string[];
  const stopped: number[] = [];

  before(async () => {
    if ('missing' in availability) throw new Error(`The browser tests need chromium under CI=true: ${availability.missing}`);
    const [dir, launched, stand] = await Promise.all([buildWebOnce(), launchMarkedChromium(availability.path), startFakeMixpanel()]);
    ({ browser, marker } = launched);
    mixpanel = stand;
    server = await startPageServer(dir);
    ({ context, forbidden } = await guardedContext(browser, () => [server.url, mixpanel.server.url]));
  });

  after(async () => {
    // A renderer left stopped would keep the browser from closing.
    for (const pid of stopped) process.kill(pid, 'SIGCONT');
    await browser?.close();
    await server?.close();
    await mixpanel?.server.close();
    assert.deepEqual(forbidden, [], "a request left for an address other than the test's own");
  });

  /** Starts the module without waiting for `ready`; resolves with how long `ready` took, in the page's own time. */
  const startTimed = (page: Page): Promise<number> =>
    page.evaluate(async (mixpanel) => {
      const w = globalThis as ModulePageWindow;
      w.uncaught = [];
      const began = performance.now();
      w.host = await w.tavrin.startModule({
        storage: { kind: 'indexeddb' },
        backends: { mixpanel },
        onUncaughtError: (message) => w.uncaught.push(message),
      });
      await w.host.ready;
      return performance.now() - began;
    }, { kind: 'http' as const, protocol: 'http' as const, host: mixpanel.server.host, ...FAST_DELIVERY });

  it('another tab is ready within a few seconds, and once the stopped tab runs again both send under one distinct id', async () => {
    const [first, second] = [await openTestPage(context, server), await openTestPage(context, server)];
    const [firstPid, secondPid] = [await rendererOf(first, marker), await rendererOf(second, marker)];
    assert.notEqual(firstPid, secondPid, 'the two tabs share a renderer process');

    // On a fresh origin the first tab keeps the identity lock after it is ready, until it has made the
    // distinct id or for 2 s: it is stopped meanwhile, before it has made one.
    await startTimed(first);
    process.kill(firstPid, 'SIGSTOP');
    stopped.push(firstPid);
    const waited = await Promise.race([startTimed(second), new Promise<number>((resolve) => setTimeout(() => resolve(Infinity), 10_000))]);
    assert.ok(waited < 6000, `the second tab was ready after ${Math.round(waited)} ms`);
    await callInPage(second, [init, ...mixpanelEventCalls('second', 20)]);
    await pollUntil(() => mixpanel.events().filter((event) => event.event.startsWith('second')).length === 20, 10_000);

    process.kill(firstPid, 'SIGCONT');
    stopped.splice(stopped.indexOf(firstPid), 1);
    await callInPage(first, [init, ...mixpanelEventCalls('first', 20)]);
    await pollUntil(() => mixpanel.events().filter((event) => event.event.startsWith('first')).length === 20, 10_000);
    const reports = await Promise.all([first, second].map(async (page) => stopInPage(page)));
    for (const { report, uncaught } of reports) {
      assert.equal(report.undelivered, 0);
      assert.deepEqual(uncaught, []);
    }
    const taken = mixpanel.trackRequests().filter((request) => request.accepted).flatMap(decodeTrack);
    assert.equal(taken.length, 40);
    const distinct = new Set(taken.map((event) => event.properties.distinct_id));
    assert.equal(distinct.size, 1, `distinct ids: ${[...distinct].join(', ')}`);
  });
});
