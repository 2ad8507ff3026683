import assert from 'node:assert/strict';
import { startWebExample, type WebExample } from '../../examples/web/server.js';
import { describeEngines, PAGE_ERROR_RECORDER_SCRIPT, type EngineContext, type EngineTab } from '../helpers/browser-engines.js';
import { clearProxyVariables } from '../helpers/fake-services.js';
import { buildWebOnce } from '../helpers/web-page.js';

interface Listed {
  readonly text: string;
  readonly data: Record<string, string>;
}

interface PageDocument {
  querySelector(selector: string): { click(): void; value: string; textContent: string | null } | null;
  querySelectorAll(selector: string): ArrayLike<{ readonly textContent: string | null; readonly dataset: Record<string, string> }>;
}
/** The page's globals, as the scripts sent to it see them (they carry nothing of this file). */
type PageScope = typeof globalThis & { document: PageDocument };

const listed = (page: EngineTab, list: string): Promise<Listed[]> =>
  page.evaluate(
    (selector) => Array.from((globalThis as PageScope).document.querySelectorAll(selector), (element) => ({ text: element.textContent ?? '', data: { ...element.dataset } })),
    `#${list} li`,
  );

/** What a user's click on the control does: the button's own activation, a form's submission included. */
const click = (page: EngineTab, selector: string): Promise<void> => page.evaluate((button) => (globalThis as PageScope).document.querySelector(button)!.click(), selector);

/** Polls a list of the page until `done` holds of it. */
async function listUntil(page: EngineTab, list: string, done: (items: Listed[]) => boolean, what: string): Promise<Listed[]> {
  const until = Date.now() + 20_000;
  for (;;) {
    const items = await listed(page, list);
    if (done(items)) return items;
    if (Date.now() > until) throw new Error(`timed out waiting until ${what}; #${list} holds:\n${items.map(({ text }) => text).join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describeEngines('the example page (npm run example:web)', (engine) => {
  let example: WebExample;
  let context: EngineContext;
  let page: EngineTab;
  const forbidden: string[] = [];

  engine.before(async () => {
    clearProxyVariables();
    example = await startWebExample({ webDir: await buildWebOnce() });
    context = await engine.browser.newContext({ allowed: () => [new URL(example.pageUrl).origin, example.mixpanel.server.url], forbidden });
    page = await context.newTab(example.pageUrl);
    // The example is the site's own page, without the test's recorder: where the driver reports no
    // page errors, it is set up as soon as the page has loaded (an error before then keeps the page from "ready").
    if (!engine.has('page-errors')) await page.evaluate((script) => void (0, eval)(script), PAGE_ERROR_RECORDER_SCRIPT);
    await page.waitFor(() => (globalThis as PageScope).document.querySelector('#status')?.textContent?.includes('ready') === true, 20_000);
  });

  engine.after(async () => {
    const pageErrors = await page?.pageErrors().finally(async () => {
      await context?.close();
      await example?.close();
    });
    assert.deepEqual(forbidden, [], "a request left for an address other than the example's own");
    assert.deepEqual(pageErrors, []);
  });

  engine.it('sends the six commands from its controls and shows each reply and what every service received', async () => {
    // One control after another, each once the one before has shown its reply, as a person uses the page:
    // calls posted a few milliseconds apart may be answered in another order (seen in WebKit, whose driver clicks fastest).
    const buttons = ['#initialize', '#send-event', '#identify', '#attributes', '#debug-log', '#logout'];
    for (const [index, button] of buttons.entries()) {
      await click(page, button);
      await listUntil(page, 'replies', (items) => items.length === index + 1, `the reply to ${button} is shown`);
    }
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

  engine.it('shows the error reply of a command whose text does not decode', async () => {
    await page.evaluate((text) => void ((globalThis as PageScope).document.querySelector('#event-form textarea')!.value = text), '{"broken": }');
    const before = (await listed(page, 'replies')).length;
    await click(page, '#send-event');
    const replies = await listUntil(page, 'replies', (items) => items.length === before + 1, 'the reply is shown');
    const last = replies.at(-1)!;
    assert.equal(last.data.kind, 'error');
    assert.match(last.text, /^analytics_send_event → error /);
  });
});
