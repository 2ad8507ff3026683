/*
 * Runs the module and Mixpanel's own browser SDK side by side in one Chromium page and checks that
 * both attach the same automatic properties to an event. The SDK is bundled into the test page,
 * both are started with one token against one fake Mixpanel, and each check tracks a pair of
 * events, prefixed sdk_ and ours_, whose decoded properties are compared. The SDK's live output is
 * thus the expected value, with a few fixed values checked besides. Pages run in guarded contexts
 * that share one list of forbidden requests, which must be empty at the end.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { decodeTrack, startFakeMixpanel, type FakeMixpanel, type TrackedEvent } from '../../src/host/local-services/index.js';
import { browserAvailability, launchChromium } from '../helpers/browser.js';
import { FAST_DELIVERY } from '../helpers/fake-services.js';
import { eventPayload, initializePayload } from '../helpers/payloads.js';
import { buildWebOnce, guardedContext, startInPage, startPageServer, TEST_PAGE, type ModulePageWindow, type PageServer } from '../helpers/web-page.js';

const availability = browserAvailability();
/**
 * A missing browser skips the suite unless it is marked as a must; then skip stays false and the
 * before hook throws, so the run fails instead of passing unseen.
 */
const skip = 'missing' in availability && !availability.mustFail ? `skipped: ${availability.missing}` : false;

const TOKEN = '0123456789abcdef0123456789abcdef';
/** What Mixpanel's browser SDK adds to every event, compared value for value; `$lib_version` names each library's own version. */
const AUTOMATIC = [
  '$os', '$browser', '$referrer', '$referring_domain', '$device', '$current_url', '$browser_version',
  '$screen_height', '$screen_width', 'mp_lib', '$initial_referrer', '$initial_referring_domain',
] as const;

type BothWindow = ModulePageWindow & { mixpanel: { init(token: string, config: object): void; track(name: string, properties: object): void } };

/** The test page with Mixpanel's own browser SDK beside the module's page entry, bundled from its package as a site's bundler would. */
async function pageWithSdk(): Promise<string> {
  // The one-line entry has no file of its own, so resolveDir tells esbuild where to start looking
  // for the package. The iife format lets the result run as a plain inline script, and write:
  // false keeps it in memory.
  const built = await build({
    stdin: { contents: "import mixpanel from 'mixpanel-browser'; window.mixpanel = mixpanel;", resolveDir: fileURLToPath(new URL('.', import.meta.url)) },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    minify: true,
    write: false,
    logLevel: 'silent',
  });
  const sdk = built.outputFiles[0]!.text;
  // An HTML parser ends an inline script at the first closing script tag, even inside a string
  // literal. The added backslash hides it from the parser and leaves the value of a JavaScript
  // string unchanged.
  return `${TEST_PAGE}\n<script>${sdk.replaceAll('</script', '<\\/script')}</script>`;
}

describe("the platform's automatic properties from a page, as Mixpanel's browser SDK sends them, in a real Chromium", { skip }, () => {
  let browser: Browser;
  let server: PageServer;
  let mixpanel: FakeMixpanel;
  const forbidden: string[] = [];
  // The allowed addresses are given as a function because server and mixpanel are assigned later,
  // in the before hook.
  const context = async (options: Parameters<typeof guardedContext>[3] = {}): Promise<BrowserContext> =>
    (await guardedContext(browser, () => [server.url, mixpanel.server.url], forbidden, options)).context;

  before(async () => {
    if ('missing' in availability) throw new Error(`The browser tests need chromium under CI=true: ${availability.missing}`);
    const [dir, launched, fake, page] = await Promise.all([buildWebOnce(), launchChromium(availability.path), startFakeMixpanel(), pageWithSdk()]);
    [browser, mixpanel] = [launched, fake];
    server = await startPageServer(dir, page);
  });
  after(async () => {
    // The optional calls matter when the before hook failed: some of these were then never
    // assigned, and a second error here would hide the first.
    await browser?.close();
    await server?.close();
    await mixpanel?.server.close();
    // Checked once for the whole suite, after the browser is closed and no page can add to the
    // list.
    assert.deepEqual(forbidden, [], "a request left for an address other than the test's own");
  });

  /** Opens `path` and starts both: the module with Mixpanel over HTTP, and the SDK, each to the stand-in. */
  async function openBoth(page: Page, path: string, referer?: string): Promise<void> {
    await page.goto(server.url + path, referer === undefined ? {} : { referer });
    // Navigation can finish before the page's entry has set its flag, and startInPage needs the
    // module to be there.
    await page.waitForFunction(() => (globalThis as { tavrinLoaded?: boolean }).tavrinLoaded === true);
    await startInPage(page, { productionToken: TOKEN, developmentToken: TOKEN, backends: { mixpanel: { kind: 'http', protocol: 'http', host: mixpanel.server.host, ...FAST_DELIVERY } } });
    await page.evaluate(
      async ([token, apiHost, initialize]) => {
        const w = globalThis as BothWindow;
        // With batching off, the SDK sends each event as it is tracked instead of holding it for a
        // timed flush. Its localStorage record survives a reload in the same context, which the
        // later visit relies on for the initial referrer.
        w.mixpanel.init(token, { api_host: apiHost, batch_requests: false, persistence: 'localStorage' });
        await w.host.invokeMethod('analytics_initialize_analytics_tools', initialize);
      },
      [TOKEN, mixpanel.server.url, initializePayload(false)] as const,
    );
  }

  /** Tracks `name` from both with the same parameters; resolves with each one's event as the stand-in decoded it, and its request's query. */
  async function trackFromBoth(page: Page, name: string, parameters: Readonly<Record<string, unknown>> = {}): Promise<{ sdk: Arrival; ours: Arrival }> {
    // The callback runs inside the page and cannot see this function's variables, so everything it
    // uses is passed in as an argument.
    await page.evaluate(
      async ([name, parameters, payload]) => {
        const w = globalThis as BothWindow;
        // Both events are sent from the same callback, so no navigation or resize by the test can
        // fall between them and make their properties differ.
        w.mixpanel.track(`sdk_${name}`, parameters);
        await w.host.invokeMethod('analytics_send_event', payload);
      },
      [name, parameters, eventPayload({ name: `ours_${name}`, tools: ['mixpanel'], parameters: JSON.stringify(parameters) })] as const,
    );
    // Looks through all requests since the last reset and returns the first match, so a name must
    // not be reused before the records are emptied. The query is kept with the event because the
    // ip flag travels in the URL, not among the event's properties.
    const find = (wanted: string): Arrival | undefined => {
      for (const request of mixpanel.trackRequests()) {
        const event = decodeTrack(request).find((candidate) => candidate.event === wanted);
        if (event !== undefined) return { event, query: request.query };
      }
      return undefined;
    };
    // Two separate requests carry the pair and may arrive in either order. Once this wait ends
    // both lookups succeed, which is what the non-null assertions below rest on.
    await mixpanel.server.until(() => find(`sdk_${name}`) !== undefined && find(`ours_${name}`) !== undefined);
    return { sdk: find(`sdk_${name}`)!, ours: find(`ours_${name}`)! };
  }

  function assertSameAutomatic({ sdk, ours }: { sdk: Arrival; ours: Arrival }, where: string): void {
    // Each listed key is copied even where the event lacks it, as undefined. A property that one
    // side sends and the other leaves out therefore still shows up as a difference.
    const pick = (event: TrackedEvent): Record<string, unknown> => Object.fromEntries(AUTOMATIC.map((key) => [key, event.properties[key]]));
    assert.deepEqual(pick(ours.event), pick(sdk.event), where);
    // The two versions are expected to differ, so just their form is checked here, three numbers
    // such as 2.49.0.
    for (const { event } of [sdk, ours]) assert.match(String(event.properties.$lib_version), /^\d+\.\d+\.\d+$/, where);
    // Both ask Mixpanel to place the visitor by the request's address.
    assert.equal(ours.query.get('ip'), '1', where);
    assert.equal(sdk.query.get('ip'), '1', where);
  }

  // Where a browser has no Navigation API (Firefox and Safari before it), the page learns of pushState by wrapping it.
  for (const navigationApi of [true, false]) {
    it(`sends the same properties on a visit from a referrer, after a navigation within the page, and on a later visit${navigationApi ? '' : ', without the Navigation API'}`, async () => {
      // Each case's events only: the names repeat from case to case.
      mixpanel.server.requests.length = 0;
      const browserContext = await context();
      // An init script runs in each new document before the page's own scripts, so the API is
      // already gone when the module and the SDK load, on the later visit too.
      if (!navigationApi) await browserContext.addInitScript({ content: 'delete Window.prototype.navigation; delete window.navigation;' });
      const page = await browserContext.newPage();
      // Proves that the setup took effect; otherwise both cases could exercise the same path
      // without anyone noticing.
      assert.equal(await page.evaluate(() => 'navigation' in globalThis), navigationApi);
    const referrer = `${server.url}/?campaign=spring`;
    await openBoth(page, '/?visit=1', referrer);
    // If the page saw no referrer, the module and the SDK would agree on having none and the
    // comparison would prove little.
    assert.equal(await page.evaluate(() => (globalThis as unknown as { document: { referrer: string } }).document.referrer), referrer);
    const landing = await trackFromBoth(page, 'landing', { plan: 'gold' });
    assertSameAutomatic(landing, "the first page");
    const { version } = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    assert.equal(landing.ours.event.properties.$lib_version, version);
    // Equality with the SDK would also hold if both left the value out, so the referrer is checked
    // by itself.
    assert.equal(landing.ours.event.properties.$initial_referrer, referrer);

    // An event's own parameter of an automatic property's name wins, in both.
    assertSameAutomatic(await trackFromBoth(page, 'own', { $screen_width: 1, $os: 'custom' }), "the event's own values");

    // This changes the address without loading a document, so the module and the SDK started by
    // openBoth keep running and must notice the new URL themselves.
    await page.evaluate(() => (globalThis as unknown as { history: { pushState(state: unknown, unused: string, url: string): void } }).history.pushState({}, '', '/?step=checkout'));
    const checkout = await trackFromBoth(page, 'checkout');
    assertSameAutomatic(checkout, 'after pushState');
    assert.equal(checkout.ours.event.properties.$current_url, `${server.url}/?step=checkout`);

    await page.evaluate(() => {
      // Setting the hash is another navigation within the document, this time without a call to
      // pushState.
      (globalThis as unknown as { location: { hash: string } }).location.hash = 'reviewed';
    });
    assertSameAutomatic(await trackFromBoth(page, 'hash'), 'after a change of the hash');

    // A later visit typed in: no referrer now, the first one's kept as the initial referrer (the module's in IndexedDB).
    await openBoth(page, '/?visit=2');
    const returned = await trackFromBoth(page, 'returned');
    assertSameAutomatic(returned, 'the later visit');
    assert.equal(returned.ours.event.properties.$initial_referrer, referrer);
    // Without a referrer the property is left out altogether, not sent as an empty string.
    assert.equal(returned.ours.event.properties.$referrer, undefined);
    await page.context().close();
  });
  }

  // The SDK's reading of the user agent: each row a browser, with navigator.vendor as that browser gives it.
  const browsers: readonly (readonly [string, string, string])[] = [
    ['Safari on an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1', 'Apple Computer, Inc.'],
    ['Safari on a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4.1 Safari/605.1.15', 'Apple Computer, Inc.'],
    ['Chrome on an iPad', 'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/123.0.6312.52 Mobile/15E148 Safari/604.1', 'Apple Computer, Inc.'],
    ['Samsung Internet', 'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/24.0 Chrome/117.0.0.0 Mobile Safari/537.36', 'Google Inc.'],
    ['Edge on Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.2478.51', 'Google Inc.'],
    ['Firefox on Linux', 'Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0', ''],
    ['Opera on Android', 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36 OPR/80.0.0.0', 'Google Inc.'],
    ['an unknown client', 'curl/8.5.0', ''],
  ];
  it('names the browser, its version, the system and the device as the SDK does', async () => {
    for (const [name, userAgent, vendor] of browsers) {
      // The user agent is fixed when a context is created, so each row needs its own. That also
      // gives it empty storage, with nothing kept from the row before.
      const browserContext = await context({ userAgent });
      // Overriding the user agent leaves navigator.vendor as Chromium's own, so it is replaced
      // separately. JSON.stringify turns the value into a quoted literal for the script, and an
      // empty vendor becomes a pair of quotes.
      await browserContext.addInitScript({ content: `Object.defineProperty(Navigator.prototype, 'vendor', { get: () => ${JSON.stringify(vendor)} });` });
      const page = await browserContext.newPage();
      await openBoth(page, '/?browser=1');
      // The row's index keeps the names distinct, ua_0 for the iPhone up to ua_7 for the unknown
      // client. The records are not emptied between rows, so a repeated name would find an earlier
      // row's event.
      assertSameAutomatic(await trackFromBoth(page, `ua_${browsers.findIndex((row) => row[0] === name)}`), name);
      await browserContext.close();
    }
  });
});

/**
 * One tracked event as the fake Mixpanel decoded it, with the query of the request that brought
 * it.
 */
interface Arrival {
  readonly event: TrackedEvent;
  readonly query: URLSearchParams;
}
