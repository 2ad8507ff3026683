/*
 * Clicks through the example page in Chromium and checks, from the lists the page itself shows,
 * which replies came back and which service calls arrived. The setup hook starts the browser and
 * the example's server, then opens one page behind a guard on outgoing addresses. Both cases share
 * that page, so the second finds the first one's replies still listed. A click returns before its
 * reply is shown, so the cases poll the lists; the teardown hook judges stray requests and page
 * errors.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startWebExample, type WebExample } from '../../examples/web/server.js';
import { browserAvailability, launchChromium } from '../helpers/browser.js';
import { clearProxyVariables } from '../helpers/fake-services.js';
import { buildWebOnce, guardedContext } from '../helpers/web-page.js';

const availability = browserAvailability();
/**
 * A missing browser skips the suite with its reason, unless `mustFail` is set: then this is false,
 * the suite runs and the setup hook throws.
 */
const skip = 'missing' in availability && !availability.mustFail ? `skipped: ${availability.missing}` : false;

interface Listed {
  readonly text: string;
  readonly data: Record<string, string>;
}

const listed = (page: Page, list: string): Promise<Listed[]> =>
  page.$$eval(`#${list} li`, (items: readonly unknown[]) =>
    items.map((item) => {
      // This callback runs inside the page, so it can use nothing from this module. Its result is
      // serialised on the way back, which is why the dataset is copied into a plain object.
      const element = item as { readonly textContent: string | null; readonly dataset: Record<string, string> };
      return { text: element.textContent ?? '', data: { ...element.dataset } };
    }),
  );

/** Polls a list of the page until `done` holds of it. */
async function listUntil(page: Page, list: string, done: (items: Listed[]) => boolean, what: string): Promise<Listed[]> {
  // The deadline is looked at after a failed check, so the list is read at least once and a result
  // that turns up in the last read still counts.
  const until = Date.now() + 20_000;
  for (;;) {
    const items = await listed(page, list);
    if (done(items)) return items;
    if (Date.now() > until) throw new Error(`timed out waiting until ${what}; #${list} holds:\n${items.map(({ text }) => text).join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the example page (npm run example:web) in a real Chromium', { skip }, () => {
  let browser: Browser;
  let example: WebExample;
  let page: Page;
  let forbidden: string[];
  const pageErrors: string[] = [];

  before(async () => {
    // Reached without a browser when `mustFail` kept the suite from being skipped. It also narrows
    // the type, so `availability.path` can be read below.
    if ('missing' in availability) throw new Error(`The browser tests need chromium under CI=true: ${availability.missing}`);
    clearProxyVariables();
    const [webDir, launched] = await Promise.all([buildWebOnce(), launchChromium(availability.path)]);
    browser = launched;
    example = await startWebExample({ webDir });
    const guarded = await guardedContext(browser, () => [new URL(example.pageUrl).origin, example.mixpanel.server.url]);
    forbidden = guarded.forbidden;
    page = await guarded.context.newPage();
    // Attached before the navigation, so errors thrown while the page loads are kept too.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(example.pageUrl);
    await page.locator('#status', { hasText: 'ready' }).waitFor({ timeout: 20_000 });
  });

  after(async () => {
    // Setup may have failed before these were assigned, hence `?.`. Both are closed ahead of the
    // assertions, so a failing one leaves neither running.
    await browser?.close();
    await example?.close();
    assert.deepEqual(forbidden, [], "a request left for an address other than the example's own");
    assert.deepEqual(pageErrors, []);
  });

  it('sends the six commands from its controls and shows each reply and what every service received', async () => {
    for (const button of ['#initialize', '#send-event', '#identify', '#attributes', '#debug-log', '#logout']) await page.click(button);
    // The count must be exactly six: with a seventh reply the wait would time out and print the
    // list.
    const replies = await listUntil(page, 'replies', (items) => items.length === 6, 'six replies are shown');
    assert.deepEqual(
      replies.map(({ data }) => [data.method, data.kind]),
      [
        ['analytics_initialize_analytics_tools', 'success'],
        ['analytics_send_event', 'success'],
        ['analytics_identify_user_base', 'success'],
        ['analytics_identify_user_attributes', 'success'],
        ['attach_debug_log', 'success'],
        ['user_logout', 'success'],
      ],
    );

    const expected: readonly [string, string][] = [
      ['mixpanel', 'POST /track'],
      ['mixpanel', 'GET /engage'],
      ['instabug', 'logUserEvent'],
      ['instabug', 'identifyUser'],
      ['instabug', 'setUserAttribute'],
      ['instabug', 'logOut'],
      ['firebase_analytics', 'logEvent'],
      ['firebase_analytics', 'setUserId'],
      ['firebase_analytics', 'setUserProperty'],
      ['firebase_crashlytics', 'setUserIdentifier'],
      ['firebase_crashlytics', 'setCustomKey'],
      ['firebase_crashlytics', 'log'],
    ];
    // One match is enough: order, repeats and extra calls do not matter here.
    const has = (items: Listed[], [service, method]: readonly [string, string]): boolean =>
      items.some(({ data }) => data.service === service && data.method === method);
    const received = await listUntil(page, 'received', (items) => expected.every((call) => has(items, call)), 'every service has received its calls');

    // What arrived is what the page sent: the event's name and parameters at Mixpanel and at Firebase Analytics.
    const track = received.filter(({ data }) => data.method === 'POST /track').map(({ text }) => text).join('\n');
    assert.match(track, /checkout_completed {2}distinct_id=/);
    assert.match(track, /"order_id":"o-417"/);
    assert.match(track, /"utm_campaign":"example"/);
    const logEvent = received.find(({ data }) => data.service === 'firebase_analytics' && data.method === 'logEvent')!;
    assert.match(logEvent.text, /"name":"checkout_completed"/);
    assert.match(logEvent.text, /"first":"true"/, 'Firebase receives booleans as texts');
    const engage = received.find(({ data }) => data.method === 'GET /engage')!;
    assert.match(engage.text, /\$set for u-1/);
  });

  it('shows the error reply of a command whose text does not decode', async () => {
    await page.fill('#event-form textarea', '{"broken": }');
    // Counted ahead of the click because the page keeps earlier replies: after the six of the
    // first case, the wait is for seven.
    const before = (await listed(page, 'replies')).length;
    await page.click('#send-event');
    const replies = await listUntil(page, 'replies', (items) => items.length === before + 1, 'the reply is shown');
    const last = replies.at(-1)!;
    assert.equal(last.data.kind, 'error');
    assert.match(last.text, /^analytics_send_event → error /);
  });
});
