/*
 * Follows analytics commands from the module in its worker, through the page's Firebase handler
 * and the real web SDK, to the collect endpoint. The page's runModule returns the replies and the
 * service calls its handler received, while the interceptor records the hits on the test's side.
 * The case builds the expected hit from the received calls and compares it with the recorded one,
 * so both ends of the SDK are checked against each other. The before hook must finish first, as it
 * serves the page, the worker files and the answers the SDK needs to start.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describeEngines, type EngineContext, type EngineTab, type Interception, type InterceptedRequest } from '../helpers/browser-engines.js';
import { attributesPayload, baseUserPayload, eventPayload, initializePayload } from '../helpers/payloads.js';
import { buildWebOnce } from '../helpers/web-page.js';
import type { Received } from './firebase-module-page.js';
import { FIREBASE_WEB_CONFIG, FID, type Collected } from './firebase-web-config.js';
import { GTAG_STAND_IN } from './gtag-stand-in.js';
import { bundleForBrowser, startPageServer, type PageServer } from './page-server.js';

// The SDK reaches Google's hosts over HTTPS: the context's interception answers for them (WebKit's: the test's proxy, with a certificate of its own).
describeEngines('the module in a page, its Firebase Analytics calls served by the real web SDK', (engine) => {
  const skip = engine.lacks('request-interception');
  let server: PageServer;
  let context: EngineContext;
  let page: EngineTab;
  const collected: Collected[] = [];
  const foreign: string[] = [];

  engine.before(async () => {
    if (skip !== false) return;
    const [webDir, script] = await Promise.all([buildWebOnce(), bundleForBrowser(new URL('./firebase-module-page.ts', import.meta.url))]);
    // The page starts its worker from '/worker.js', so each matching file is served at the root
    // under its own name, for example 'worker.js' as '/worker.js'. The texts are read into memory
    // before the server starts.
    server = await startPageServer({
      '/': '<!doctype html><meta charset="utf-8"><title>module and firebase</title><script type="module" src="/page.js"></script>',
      '/page.js': script,
      // The worker and its chunks, beside each other as a site serves them.
      ...Object.fromEntries(
        await Promise.all(
          (await readdir(webDir))
            .filter((name) => name.startsWith('worker') && name.endsWith('.js'))
            .map(async (name) => [`/${name}`, await readFile(join(webDir, name), 'utf8')] as const),
        ),
      ),
    });
    const intercept = (request: InterceptedRequest): Interception => {
      const url = new URL(request.url);
      const json = (body: unknown): Interception => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
      // Answers any path of this host, and the next branch any path ending in '/webConfig': here
      // these requests are just a condition for the SDK to work, not something the case checks.
      if (url.host === 'firebaseinstallations.googleapis.com') {
        return json({ name: `projects/p/installations/${FID}`, fid: FID, refreshToken: 'r', authToken: { token: 't', expiresIn: '604800s' } });
      }
      if (url.host === 'firebase.googleapis.com' && url.pathname.endsWith('/webConfig')) {
        return json({ projectId: FIREBASE_WEB_CONFIG.projectId, appId: FIREBASE_WEB_CONFIG.appId, measurementId: FIREBASE_WEB_CONFIG.measurementId });
      }
      if (url.host === 'www.googletagmanager.com' && url.pathname === '/gtag/js') {
        return { status: 200, contentType: 'text/javascript', body: GTAG_STAND_IN };
      }
      if (url.host.endsWith('google-analytics.com') && url.pathname === '/g/collect') {
        collected.push({
          en: url.searchParams.get('en'),
          uid: url.searchParams.get('uid'),
          fields: [...url.searchParams].filter(([name]) => !['v', 'tid', 'en', 'uid'].includes(name)),
        });
        return { status: 204 };
      }
      // The after hook fails the suite if this list holds anything, even when the page ignored the
      // aborted request.
      foreign.push(url.href);
      return 'abort';
    };
    context = await engine.browser.newContext({ allowed: () => [server.origin], intercept });
    page = await context.newTab(`${server.origin}/`);
    await page.waitFor(() => 'runModule' in globalThis);
  });

  engine.after(async () => {
    await context?.close();
    await server?.close();
    assert.deepEqual(foreign, [], 'no request leaves for another address');
  });

  engine.it('each event the module logs reaches the collect endpoint with its name, its parameters in order, the user id and properties', { skip }, async () => {
    // Kept as JSON text so that 3.0 and 3 reach the module as written; a JavaScript object would
    // print both as 3.
    const parameters = '{"z_first": "last in the alphabet", "quantity": 3.0, "count": 3, "price": 2.5, "is_free": true}';
    // The page sends the four commands without waiting between them and stops the module before it
    // returns, so the received calls are complete here. The SDK's own requests may still be under
    // way.
    const run = (await page.evaluate(
      (calls) => (globalThis as unknown as { runModule(calls: [string, string][]): Promise<unknown> }).runModule(calls),
      [
        ['analytics_initialize_analytics_tools', initializePayload(false)],
        ['analytics_identify_user_base', baseUserPayload],
        ['analytics_identify_user_attributes', attributesPayload],
        ['analytics_send_event', eventPayload({ name: 'checkout', tools: ['firebase_analytics'], parameters })],
      ] as [string, string][],
    )) as { replies: string[]; received: Received[] };
    assert.deepEqual(run.replies, ['success', 'success', 'success', 'success']);
    const methods = run.received.map(([method]) => method);
    // This order fixes the indexes used below: 0 is the user id, 1 and 2 are the user properties,
    // 3 is the event.
    assert.deepEqual(methods, ['setUserId', 'setUserProperty', 'setUserProperty', 'logEvent']);
    // Waits up to about five seconds for the hit. Exactly one is expected, so the calls that set
    // the user id and properties must not produce hits of their own.
    for (let tries = 0; collected.length < 1 && tries < 200; tries++) await new Promise((resolve) => setTimeout(resolve, 25));
    assert.equal(collected.length, 1, JSON.stringify(collected));

    const [, userId] = run.received[0]!;
    // The end of slice is exclusive, so this takes calls 1 and 2; a call with name 'plan' and
    // value 'gold' becomes ['up.plan', 'gold'].
    const properties = run.received.slice(1, 3).map(([, args]) => [`up.${String(args.name)}`, String(args.value)]);
    // The page turned the parameter map into a list of pairs, which keeps its order, and integers
    // into texts ending in "n". So count comes as '3n', loses its last character and becomes
    // ['epn.count', '3'], while quantity is already the number 3. A text parameter made of digits
    // and a final "n" would be taken for an integer, so the payload must not contain one.
    const [, logged] = run.received[3]!;
    // What the module carried, as gtag writes it: numbers (integers and floats alike) under "epn.", the rest under "ep.".
    const expectedParameters = (logged.parameters as [string, unknown][]).map(([name, value]) =>
      typeof value === 'number' || (typeof value === 'string' && /^-?\d+n$/.test(value))
        ? [`epn.${name}`, String(typeof value === 'string' ? value.slice(0, -1) : value)]
        : [`ep.${name}`, String(value)],
    );
    // The expected values come from the handler's side, so this alone would also pass if the
    // module had changed a parameter on the way; the fixed list after it rules that out for the
    // first five.
    assert.deepEqual(collected[0], { en: logged.name, uid: userId.id, fields: [...properties, ...expectedParameters] });
    // The module's own adjustment for this tool is what arrives: the boolean as a text, the kinds of 3 and 3.0 both numbers.
    assert.deepEqual(expectedParameters.slice(0, 5), [
      ['ep.z_first', 'last in the alphabet'],
      ['epn.quantity', '3'],
      ['epn.count', '3'],
      ['epn.price', '2.5'],
      ['ep.is_free', 'true'],
    ]);
  });
});
