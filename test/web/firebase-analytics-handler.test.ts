/*
 * Runs the Firebase Analytics handler with the real SDK in a Chromium page and compares what
 * reaches the collect endpoint with the calls made. A local server delivers the bundled page
 * script, while a route on the browser context answers the SDK's requests and aborts unknown ones.
 * A call goes in as a method name and JSON text; the resulting event comes back as an intercepted
 * request kept in `collected`. That array and the page's user state live on from one case to the
 * next, so the cases depend on their order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { browserAvailability, launchChromium } from '../helpers/browser.js';
import { FIREBASE_WEB_CONFIG, FID, type Collected } from './firebase-web-config.js';
import { GTAG_STAND_IN } from './gtag-stand-in.js';
import { bundleForBrowser, startPageServer, type PageServer } from './page-server.js';

const availability = browserAvailability();
/**
 * False also when the browser is missing but `mustFail` is set, so that the setup hook runs and
 * fails loudly instead of the suite being skipped.
 */
const skip = 'missing' in availability && !availability.mustFail ? `skipped: ${availability.missing}` : false;

describe('firebaseAnalyticsHandler with the real Firebase Analytics web SDK in Chromium', { skip }, () => {
  let browser: Browser;
  let server: PageServer;
  let page: Page;
  // Filled in order of arrival and not cleared between cases: the first case leaves two entries,
  // so the second reads its event at index 2.
  const collected: Collected[] = [];
  const answered: string[] = [];
  const foreign: string[] = [];

  before(async () => {
    if ('missing' in availability) throw new Error(`The browser tests need chromium under CI=true: ${availability.missing}`);
    // Bundled first, because the page server is handed the finished script.
    const script = await bundleForBrowser(new URL('./firebase-page.ts', import.meta.url));
    [browser, server] = await Promise.all([
      launchChromium(availability.path),
      startPageServer({ '/': '<!doctype html><meta charset="utf-8"><title>firebase</title><script type="module" src="/page.js"></script>', '/page.js': script }),
    ]);
    const context = await browser.newContext();
    // Every request is answered here, by the test's server or by the stand-ins below; anything else fails the test.
    await context.route('**/*', async (route) => {
      const request = route.request();
      const url = new URL(request.url());
      if (url.origin === server.origin) return route.continue();
      const json = (body: unknown) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
      // The path is compared along with the host, so a request for another project falls through
      // to `foreign`.
      if (url.host === 'firebaseinstallations.googleapis.com' && url.pathname === `/v1/projects/${FIREBASE_WEB_CONFIG.projectId}/installations`) {
        answered.push('installations');
        return json({
          name: `projects/${FIREBASE_WEB_CONFIG.projectId}/installations/${FID}`,
          fid: FID,
          refreshToken: 'refresh-token',
          authToken: { token: 'auth-token', expiresIn: '604800s' },
        });
      }
      if (url.host === 'firebase.googleapis.com' && url.pathname === `/v1alpha/projects/-/apps/${FIREBASE_WEB_CONFIG.appId}/webConfig`) {
        answered.push('webConfig');
        return json({ projectId: FIREBASE_WEB_CONFIG.projectId, appId: FIREBASE_WEB_CONFIG.appId, measurementId: FIREBASE_WEB_CONFIG.measurementId });
      }
      if (url.host === 'www.googletagmanager.com' && url.pathname === '/gtag/js') {
        answered.push(`gtag ${url.searchParams.get('id')}`);
        return route.fulfill({ status: 200, contentType: 'text/javascript', body: GTAG_STAND_IN });
      }
      if (url.host.endsWith('google-analytics.com') && url.pathname === '/g/collect') {
        assert.equal(url.searchParams.get('tid'), FIREBASE_WEB_CONFIG.measurementId);
        // Iterating the search parameters keeps the order of the query, which the cases compare.
        // From `v=2&tid=…&en=purchase&uid=u-1&up.plan=gold&epn.count=3` the fields are `up.plan`
        // and `epn.count`, in that order.
        collected.push({
          en: url.searchParams.get('en'),
          uid: url.searchParams.get('uid'),
          fields: [...url.searchParams].filter(([name]) => !['v', 'tid', 'en', 'uid'].includes(name)),
        });
        return route.fulfill({ status: 204 });
      }
      // Recorded before the abort, because the SDK may swallow a failed request; the assertions on
      // this list are what fail the test.
      foreign.push(`${request.method()} ${request.url()}`);
      return route.abort();
    });
    page = await context.newPage();
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(() => 'serviceCall' in globalThis);
  });

  after(async () => {
    await browser?.close();
    await server?.close();
    assert.deepEqual(foreign, [], 'no request leaves for another address');
  });

  // The arguments travel as text and are parsed in the page. Parsed here with `JSON.parse`, 3.0
  // and 3 would become the same number and 9007199254740993 would turn into 9007199254740992.
  const call = (method: string, args: string): Promise<unknown> =>
    page.evaluate(([sent, text]) => (globalThis as unknown as { serviceCall(method: string, args: string): unknown }).serviceCall(sent, text), [method, args] as const);

  async function collectedCount(count: number): Promise<void> {
    // Waits up to about 5 seconds (200 × 25 ms) for a total since the page was opened, not for new
    // arrivals. The strict comparison afterwards also fails on a surplus.
    for (let tries = 0; collected.length < count && tries < 200; tries++) await new Promise((resolve) => setTimeout(resolve, 25));
    assert.equal(collected.length, count, `collected: ${JSON.stringify(collected)}`);
  }

  it('logs an event with its parameters in order, and the user id and user properties in force', async () => {
    // As the module's channel carries them: integers apart from floats, keys in the host's order.
    const sent = await Promise.all([
      call('setUserId', '{"id": "u-1"}'),
      call('setUserProperty', '{"name": "plan", "value": "gold"}'),
      call('logEvent', '{"name": "purchase", "parameters": {"z_first": "last in the alphabet", "quantity": 3.0, "count": 3, "price": 2.5, "huge": 9007199254740993, "flag": "true"}}'),
      call('logEvent', '{"name": "screen_view_done", "parameters": null}'),
    ]);
    assert.deepEqual(sent, [null, null, null, null]);
    await collectedCount(2);
    assert.deepEqual(collected[0], {
      en: 'purchase',
      uid: 'u-1',
      fields: [
        ['up.plan', 'gold'],
        ['ep.z_first', 'last in the alphabet'],
        ['epn.quantity', '3'],
        ['epn.count', '3'],
        ['epn.price', '2.5'],
        // Beyond 2^53 a number would change it: it goes as its text.
        ['ep.huge', '9007199254740993'],
        ['ep.flag', 'true'],
      ],
    });
    assert.deepEqual(collected[1], { en: 'screen_view_done', uid: 'u-1', fields: [['up.plan', 'gold']] });
    // The order in which the SDK makes its three startup requests is not under test, so they are
    // sorted before the comparison.
    assert.deepEqual(answered.slice(0, 3).sort(), ['gtag G-TESTPAGE01', 'installations', 'webConfig']);
  });

  it('clears the user id with null, and refuses what it cannot map, saying what it expected', async () => {
    await call('setUserId', '{"id": null}');
    await call('logEvent', '{"name": "after_logout", "parameters": {}}');
    // Two events from the first case plus this one.
    await collectedCount(3);
    assert.deepEqual(collected[2], { en: 'after_logout', uid: null, fields: [['up.plan', 'gold']] });
    const refusals: [string, string, RegExp][] = [
      ['logEvent', '{"parameters": {}}', /firebase_analytics\.logEvent: expected "name" to be a text, got nothing/],
      ['logEvent', '{"name": "x", "parameters": [1]}', /expected "parameters" to be a map or null, got a list/],
      ['setUserProperty', '{"name": 5, "value": "v"}', /firebase_analytics\.setUserProperty: expected "name" to be a text, got a bigint/],
      ['setDefaultEventParameters', '{}', /no call named "setDefaultEventParameters"; expected logEvent, setUserId or setUserProperty/],
    ];
    // An error thrown in the page makes `page.evaluate` reject with its message, which the pattern
    // is matched against.
    for (const [method, args, error] of refusals) await assert.rejects(call(method, args), error);
  });

  it('made no request to any address but the test\'s own and the answered stand-ins', () => {
    assert.deepEqual(foreign, []);
  });
});
