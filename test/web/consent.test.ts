/*
 * Checks that opting out in a page stops its requests, lasts over a reload and reaches another tab
 * of the same context, and that opting in undoes it everywhere. Each case starts modules in pages
 * of a fresh browser context, changes consent through the host object and sends events under a
 * prefix of its own. What left the page is then read from the fake server, by prefix. Calls get a
 * success reply in either state, so the requests at the server are what tells the two apart.
 */
import assert from 'node:assert/strict';
import { setTimeout as delay } from 'node:timers/promises';
import { before, beforeEach, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import type { FakeMixpanel } from '../../src/host/local-services/index.js';
import { browserAvailability } from '../helpers/browser.js';
import { FAST_DELIVERY, TEST_DEVELOPMENT_TOKEN } from '../helpers/fake-services.js';
import { initializePayload, mixpanelEventCalls } from '../helpers/payloads.js';
import { callInPage, mixpanelPageSuite, openTestPage, startInPage, stopInPage, type ModulePageWindow, type PageServer } from '../helpers/web-page.js';

const availability = browserAvailability();
const skip = 'missing' in availability && !availability.mustFail ? `skipped: ${availability.missing}` : false;

/** Long enough for a change of another tab to be committed and told (IndexedDB, then a BroadcastChannel message). */
const TOLD_MS = 300;

describe('consent from a page, across reloads and tabs, in a real Chromium', { skip }, () => {
  const suite = mixpanelPageSuite(availability);
  let server: PageServer;
  let mixpanel: FakeMixpanel;
  let context: BrowserContext;

  before(() => {
    ({ server, mixpanel } = suite);
  });

  // A context of its own for each case: an origin whose storage no other case has touched.
  beforeEach(async () => {
    // The first case has no earlier context to close, hence the optional call.
    await context?.close();
    context = await suite.guardedContext();
  });

  const moduleOptions = (): Readonly<Record<string, unknown>> => ({
    developmentToken: TEST_DEVELOPMENT_TOKEN,
    backends: { mixpanel: { kind: 'http', protocol: 'http', host: mixpanel.server.host, ...FAST_DELIVERY } },
  });

  async function startedPage(): Promise<Page> {
    const page = await openTestPage(context, server);
    await startInPage(page, moduleOptions());
    return page;
  }

  // The page function is serialised and cannot see variables of the test, so the method name goes
  // in as an argument.
  const consent = (page: Page, call: 'optOut' | 'optIn'): Promise<void> =>
    page.evaluate((call) => (globalThis as ModulePageWindow).host[call](), call);

  /** Sends `count` events named `<prefix>_<i>` after the initialisation; every call gets its success reply. */
  async function send(page: Page, prefix: string, count = 3): Promise<void> {
    // The initialisation goes first on every send, so this also works on a page just reloaded.
    // With 3 events, 4 success replies are expected.
    const kinds = await callInPage(page, [['analytics_initialize_analytics_tools', initializePayload(false)], ...mixpanelEventCalls(prefix, count)]);
    assert.deepEqual(kinds, Array(count + 1).fill('success'));
  }

  const arrivedNamed = (prefix: string): number => mixpanel.events().filter((event) => event.event.startsWith(`${prefix}_`)).length;
  // Counts requests, not events, and looks into the raw body: it drops the first five characters,
  // undoes the percent and base64 encoding and searches for the prefix right after a quote. That
  // way a refused request counts as well.
  const requestsNamed = (prefix: string): number =>
    mixpanel.trackRequests().filter((request) => Buffer.from(decodeURIComponent(request.body.slice(5)), 'base64').toString('utf8').includes(`"${prefix}_`)).length;

  it('stays opted out across a reload, and sends again once opted in', async () => {
    const page = await startedPage();
    await consent(page, 'optOut');
    await send(page, 'before_reload');
    // The reload discards the module's memory, and optOut is not called again, so the choice has
    // to come from what the origin stored.
    await page.reload();
    await page.waitForFunction(() => (globalThis as { tavrinLoaded?: boolean }).tavrinLoaded === true);
    await startInPage(page, moduleOptions());
    await send(page, 'after_reload');
    // That nothing arrives cannot be waited for as an event, so a stray request gets this long to
    // show up.
    await delay(TOLD_MS);
    assert.equal(requestsNamed('before_reload') + requestsNamed('after_reload'), 0, 'a request left while opted out');

    await consent(page, 'optIn');
    await send(page, 'opted_in');
    await mixpanel.server.until(() => arrivedNamed('opted_in') === 3);
    const { report, uncaught } = await stopInPage(page);
    assert.deepEqual(report, { undelivered: 0, kept: 0, lost: 0, notReady: {}, answered: true }, uncaught.join('\n'));
    assert.deepEqual(uncaught, []);
    // What was sent while opted out was never kept: it does not follow the opt-in.
    assert.equal(requestsNamed('before_reload') + requestsNamed('after_reload'), 0);
  });

  it('opted out in one tab, nothing leaves from another; opted in there, both send', async () => {
    const [first, second] = [await startedPage(), await startedPage()];
    // Shows that the second tab does deliver; otherwise the zero further down could come from a
    // tab that never sent at all.
    await send(second, 'warmup', 1);
    await mixpanel.server.until(() => arrivedNamed('warmup') === 1);
    await consent(first, 'optOut');
    await delay(TOLD_MS);
    await send(second, 'other_tab');
    await send(first, 'same_tab');
    await delay(TOLD_MS);
    assert.equal(requestsNamed('other_tab') + requestsNamed('same_tab'), 0, 'a request left while opted out');

    // Opted in from the tab that did not opt out, so the first tab has to learn of it in turn.
    await consent(second, 'optIn');
    await delay(TOLD_MS);
    await send(first, 'first_again');
    await send(second, 'second_again');
    await mixpanel.server.until(() => arrivedNamed('first_again') === 3 && arrivedNamed('second_again') === 3);
    // The events sent while opted out must not be released by the opt-in either.
    assert.equal(requestsNamed('other_tab') + requestsNamed('same_tab'), 0);
    for (const page of [first, second]) assert.deepEqual((await stopInPage(page)).uncaught, []);
  });
});
