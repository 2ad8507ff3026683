/*
 * Sends service calls to a page that runs the real Firebase Analytics SDK and checks the requests
 * that come out at the collect endpoint. The before hook serves the bundled page and installs an
 * interceptor, which answers the SDK's hosts and records what it sees in three arrays. The cases
 * call into the page, wait until enough hits have been recorded and compare them. Those arrays
 * live for the whole suite of an engine, so the cases depend on their order: the second one counts
 * on the two hits of the first.
 */
import assert from 'node:assert/strict';
import { describeEngines, type EngineContext, type EngineTab, type Interception, type InterceptedRequest } from '../helpers/browser-engines.js';
import { FIREBASE_WEB_CONFIG, FID, type Collected } from './firebase-web-config.js';
import { GTAG_STAND_IN } from './gtag-stand-in.js';
import { bundleForBrowser, startPageServer, type PageServer } from './page-server.js';

// The SDK reaches Google's hosts over HTTPS: the context's interception answers for them (WebKit's: the test's proxy, with a certificate of its own).
describeEngines('firebaseAnalyticsHandler with the real Firebase Analytics web SDK', (engine) => {
  // False when the engine can intercept requests; any other value is handed to each case as its
  // skip option and makes the before hook return early.
  const skip = engine.lacks('request-interception');
  let server: PageServer;
  let context: EngineContext;
  let page: EngineTab;
  const collected: Collected[] = [];
  const answered: string[] = [];
  const foreign: string[] = [];

  engine.before(async () => {
    if (skip !== false) return;
    const script = await bundleForBrowser(new URL('./firebase-page.ts', import.meta.url));
    server = await startPageServer({ '/': '<!doctype html><meta charset="utf-8"><title>firebase</title><script type="module" src="/page.js"></script>', '/page.js': script });
    // Every request is answered here, by the test's server or by the stand-ins below; anything else fails the test.
    const intercept = (request: InterceptedRequest): Interception => {
      const url = new URL(request.url);
      const json = (body: unknown): Interception => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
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
        return { status: 200, contentType: 'text/javascript', body: GTAG_STAND_IN };
      }
      // Matches by ending, so a subdomain of the host is answered as well.
      if (url.host.endsWith('google-analytics.com') && url.pathname === '/g/collect') {
        assert.equal(url.searchParams.get('tid'), FIREBASE_WEB_CONFIG.measurementId);
        // An absent uid is recorded as null, which the case that clears the user id relies on. The
        // remaining parameters keep their order in the query:
        // "v=2&en=purchase&uid=u-1&up.plan=gold&epn.count=3" leaves [['up.plan', 'gold'],
        // ['epn.count', '3']].
        collected.push({
          en: url.searchParams.get('en'),
          uid: url.searchParams.get('uid'),
          fields: [...url.searchParams].filter(([name]) => !['v', 'tid', 'en', 'uid'].includes(name)),
        });
        return { status: 204 };
      }
      // Recorded as well as aborted, since a page may swallow a failed request; the list is what
      // makes the suite fail.
      foreign.push(`${request.method} ${request.url}`);
      return 'abort';
    };
    context = await engine.browser.newContext({ allowed: () => [server.origin], intercept });
    page = await context.newTab(`${server.origin}/`);
    // A module script runs after the document is parsed, so the page's function may not exist yet
    // when the tab opens.
    await page.waitFor(() => 'serviceCall' in globalThis);
  });

  engine.after(async () => {
    // Both are undefined when the before hook returned early. They are closed ahead of the
    // assertion, so a stray request does not leave them open.
    await context?.close();
    await server?.close();
    assert.deepEqual(foreign, [], 'no request leaves for another address');
  });

  // The arguments travel as JSON text, not as an object: JavaScript would turn 3.0 into 3 and
  // round 9007199254740993 before the page saw them.
  const call = (method: string, args: string): Promise<unknown> =>
    page.evaluate(([sent, text]) => (globalThis as unknown as { serviceCall(method: string, args: string): unknown }).serviceCall(sent, text), [method, args] as const);

  async function collectedCount(count: number): Promise<void> {
    // Waits at most 200 × 25 ms, about five seconds. The count is the total since the suite began,
    // not since the last call, and the equality below also fails on a surplus hit.
    for (let tries = 0; collected.length < count && tries < 200; tries++) await new Promise((resolve) => setTimeout(resolve, 25));
    assert.equal(collected.length, count, `collected: ${JSON.stringify(collected)}`);
  }

  engine.it('logs an event with its parameters in order, and the user id and user properties in force', { skip }, async () => {
    // As the module's channel carries them: integers apart from floats, keys in the host's order.
    const sent = await Promise.all([
      call('setUserId', '{"id": "u-1"}'),
      call('setUserProperty', '{"name": "plan", "value": "gold"}'),
      call('logEvent', '{"name": "purchase", "parameters": {"z_first": "last in the alphabet", "quantity": 3.0, "count": 3, "price": 2.5, "huge": 9007199254740993, "flag": "true"}}'),
      call('logEvent', '{"name": "screen_view_done", "parameters": null}'),
    ]);
    assert.deepEqual(sent, [null, null, null, null]);
    await collectedCount(2);
    // Each event is a request of the SDK's own: two may arrive in either order.
    const byName = (name: string): Collected | undefined => collected.find((hit) => hit.en === name);
    // The fields are compared as a list, so their order counts too. 3.0 and 3 both end as the text
    // '3' under "epn.", while the text "true" goes under "ep.".
    assert.deepEqual(byName('purchase'), {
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
    // Null parameters add no fields, but the user property in force is still sent with the event.
    assert.deepEqual(byName('screen_view_done'), { en: 'screen_view_done', uid: 'u-1', fields: [['up.plan', 'gold']] });
    // Sorted because the SDK's setup requests may come in any order; answers after the first three
    // are not looked at.
    assert.deepEqual(answered.slice(0, 3).sort(), ['gtag G-TESTPAGE01', 'installations', 'webConfig']);
  });

  engine.it('clears the user id with null, and refuses what it cannot map, saying what it expected', { skip }, async () => {
    // Awaited before the event is logged, unlike the calls sent together above, so that the
    // cleared id is in force for it.
    await call('setUserId', '{"id": null}');
    await call('logEvent', '{"name": "after_logout", "parameters": {}}');
    await collectedCount(3);
    // Index 2 is the third hit of the suite, after the two events of the case before.
    assert.deepEqual(collected[2], { en: 'after_logout', uid: null, fields: [['up.plan', 'gold']] });
    const refusals: [string, string, RegExp][] = [
      ['logEvent', '{"parameters": {}}', /firebase_analytics\.logEvent: expected "name" to be a text, got nothing/],
      ['logEvent', '{"name": "x", "parameters": [1]}', /expected "parameters" to be a map or null, got a list/],
      ['setUserProperty', '{"name": 5, "value": "v"}', /firebase_analytics\.setUserProperty: expected "name" to be a text, got a bigint/],
      ['setDefaultEventParameters', '{}', /no call named "setDefaultEventParameters"; expected logEvent, setUserId or setUserProperty/],
    ];
    // Each call has to reject with its own message. The name 5 is reported as a bigint because
    // integers are decoded apart from floats.
    for (const [method, args, error] of refusals) await assert.rejects(call(method, args), error);
  });

  // Sees the requests made up to this point; the after hook looks again once the context is
  // closed.
  engine.it('made no request to any address but the test\'s own and the answered stand-ins', { skip }, () => {
    assert.deepEqual(foreign, []);
  });
});
