/*
 * Drives the module inside real browser tabs, with one page server and one browser context shared
 * by the whole suite. Each test opens a tab, runs its body there through evaluate, and asserts in
 * Node.js on the plain values that body returns. The tabs and the refused addresses gather in two
 * shared arrays that are judged only in the after hook, so a stray request or a page error fails
 * the suite at its end and not the test that caused it.
 */
import assert from 'node:assert/strict';
import stringWidth from 'string-width';
import { wrapToColumns } from '../../src/platform/console/wrap.js';
import type * as web from '../../src/host/web/index.js';
import { describeEngines, type EngineContext, type EngineTab } from '../helpers/browser-engines.js';
import { attributesPayload, baseUserPayload, eventPayload, initializePayload } from '../helpers/payloads.js';
import { buildWebOnce, openTestTab, startPageServer, type PageServer } from '../helpers/web-page.js';

/** What a page's script sees of the module, as the test reads it back. */
type PageWindow = typeof globalThis & { tavrin: typeof web };

describeEngines('the module in a page', (engine) => {
  let server: PageServer;
  let context: EngineContext;
  // The context is given this very array and the after hook expects it to be empty still, so it
  // must not be replaced by another array between the two.
  const forbidden: string[] = [];
  const tabs: EngineTab[] = [];

  engine.before(async () => {
    server = await startPageServer(await buildWebOnce());
    // The server has to be up first: its url is the one address the context is told to allow.
    context = await engine.browser.newContext({ allowed: () => [server.url], forbidden });
  });

  engine.after(async () => {
    // The errors are read while the tabs are still open, and finally closes the context and the
    // server even if a read rejects. The optional calls cover a before hook that failed before it
    // set them.
    const pageErrors = await Promise.all(tabs.map((tab) => tab.pageErrors())).finally(async () => {
      await context?.close();
      await server?.close();
    });
    // Both assertions come after the closing, so that a failing one leaves no browser context or
    // server open behind it.
    assert.deepEqual(forbidden, [], 'a request left for an address other than the test\'s own');
    assert.deepEqual(pageErrors.flat(), []);
  });

  /** A tab of the test page; its errors are read before the suite ends, so it stays open until then. */
  async function openPage(): Promise<EngineTab> {
    const tab = await openTestTab(context, server);
    tabs.push(tab);
    return tab;
  }

  engine.it('answers the six commands, a wrong payload and an unknown name through the page and its worker', async () => {
    const page = await openPage();
    // The order matters, as the assertions go by index: 0 to 5 must succeed, 6 has a number where
    // the event's name belongs, and 7 differs from a known command only in its capitals.
    const calls: [string, unknown][] = [
      ['analytics_initialize_analytics_tools', initializePayload(false)],
      ['analytics_send_event', eventPayload()],
      ['analytics_identify_user_base', baseUserPayload],
      ['analytics_identify_user_attributes', attributesPayload],
      ['attach_debug_log', 'checkout opened'],
      ['user_logout', null],
      ['analytics_send_event', '{"event_name": 5}'],
      ['Analytics_Send_Event', null],
    ];
    // The function runs in the page, where the test's variables do not exist, so the calls are
    // handed over as an argument.
    const replies = await page.evaluate(async (calls) => {
      const w = globalThis as PageWindow;
      const host = await w.tavrin.startModule();
      await host.ready;
      // All in one turn: they reach the worker together, and come back in order.
      const replies = await Promise.all(calls.map(([method, argument]) => host.invokeMethod(method, argument)));
      const report = await host.stop();
      return { replies, report, uncaught: host.uncaughtErrorCount };
    }, calls);
    assert.deepEqual(replies.replies.slice(0, 6), Array(6).fill({ kind: 'success', result: null }));
    const bad = replies.replies[6]!;
    assert.equal(bad.kind, 'error');
    // The message has to name the offending field, not merely say that the payload was wrong.
    assert.match((bad as { message: string }).message, /event_name/);
    assert.deepEqual(replies.replies[7], { kind: 'notImplemented' });
    // The comparison is strict and whole: a call left undelivered, or a further key in the report,
    // fails it.
    assert.deepEqual(replies.report, { undelivered: 0, kept: 0, lost: 0, notReady: {}, answered: true });
  });

  engine.it('fans out to service handlers on the page, number kinds and key order kept', async () => {
    const page = await openPage();
    const seen = await page.evaluate(async (event) => {
      const w = globalThis as PageWindow;
      const seen: unknown[] = [];
      const host = await w.tavrin.startModule({
        backends: { firebaseCore: { kind: 'host' }, firebaseAnalytics: { kind: 'host' }, instabug: { kind: 'host' } },
        trace: true,
      });
      // Makes a value comparable after its trip out of the page. A Map becomes a list of pairs,
      // which keeps its key order, and any other value becomes its type and its text. The type is
      // what tells the numbers apart: 3n gives ['bigint', '3'] and 3.0 gives ['number', '3'], with
      // the same text.
      const describe = (value: unknown): unknown =>
        value instanceof Map ? [...(value as Map<unknown, unknown>)].map(([key, item]) => [key, describe(item)]) : [typeof value, String(value)];
      host.setServiceHandler('firebase_core', (method) => (method === 'initializeApp' ? { name: '[DEFAULT]', options: { appId: '1:2:web:3' } } : null));
      host.setServiceHandler('firebase_analytics', (method, args) => {
        // Records the event's parameters where the call has them, else its id, else null, so calls
        // of different shapes fit one list.
        seen.push(['firebase_analytics', method, describe(args.parameters ?? args.id ?? null)]);
        return null;
      });
      host.setServiceHandler('instabug', (method, args) => {
        seen.push(['instabug', method, describe(args.name ?? null)]);
        return null;
      });
      await host.ready;
      await host.invokeMethod('analytics_initialize_analytics_tools', '{"device_id": "d", "is_production": false}');
      await host.invokeMethod('analytics_send_event', event);
      await host.settle(300);
      await host.stop();
      return seen;
    }, eventPayload({ tools: ['firebase_analytics', 'instabug'], parameters: '{"z_count": 3, "a_quantity": 3.0, "m_flag": true}' }));
    // Being first in the list also shows that the initialize call before it recorded nothing in
    // either handler that writes to the list.
    assert.deepEqual(seen[0], ['instabug', 'logUserEvent', ['string', 'purchase']]);
    // Looked up by method name, since other Firebase calls may be recorded before or after it.
    const logged = seen.find((entry) => (entry as unknown[])[1] === 'logEvent') as [string, string, [string, unknown][]];
    assert.ok(logged, JSON.stringify(seen));
    // The keys were sent as z, a, m, so a sorted map would fail here. The slice leaves room for
    // further parameters after the caller's own three, and the flag is expected as the text
    // 'true', not as a boolean.
    assert.deepEqual(logged[2].slice(0, 3), [
      ['z_count', ['bigint', '3']],
      ['a_quantity', ['number', '3']],
      ['m_flag', ['string', 'true']],
    ]);
  });

  engine.it('carries raw bytes, refuses what the codec cannot encode, and waits with early calls for the announcement', async () => {
    const page = await openPage();
    const outcome = await page.evaluate(async () => {
      const w = globalThis as PageWindow;
      // This test does not await ready, unlike its neighbours: the calls below have to cope with a
      // module that may not have announced itself yet.
      const host = await w.tavrin.startModule();
      // Made before ready: they wait for the module, in order.
      const early = host.invokeMethod('attach_debug_log', 'early');
      const raw = await host.sendRawMessage(new Uint8Array([0x07, 0x03, 0x66, 0x6f]));
      // Both outcomes are turned into text, so a rejection comes back to the test as data instead
      // of failing the evaluate call. 'encoded' would fail the CodecError pattern below.
      const unencodable = await host.invokeMethod('attach_debug_log', new Set([1])).then(
        () => 'encoded',
        (error: Error) => `${error.name}: ${error.message}`,
      );
      // In one turn: the call that cannot be cloned fails alone.
      const [uncloneable, neighbour] = await Promise.allSettled([
        host.invokeMethod('attach_debug_log', () => 'a function'),
        host.invokeMethod('attach_debug_log', 'beside it'),
      ]);
      // allSettled keeps the two results apart, where Promise.all would have rejected with the
      // first failure and hidden whether the neighbour was answered.
      const cloning = [
        uncloneable.status === 'rejected' ? `${(uncloneable.reason as Error).name}` : 'sent',
        neighbour.status === 'fulfilled' ? neighbour.value.kind : 'failed',
      ];
      // The cast gets a plain array past the type checker, to reach the check made at run time.
      const notBytes = await host.sendRawMessage([1, 2] as unknown as Uint8Array).then(
        () => 'sent',
        (error: Error) => `${error.name}: ${error.message}`,
      );
      const report = await host.stop();
      // Made only after stop has resolved: the call must reject with a message that says so, not
      // wait for a worker that will not answer.
      const afterStop = await host.invokeMethod('user_logout').then(
        () => 'answered',
        (error: Error) => error.message,
      );
      // The early call is awaited last, yet must hold a success: its reply does not depend on when
      // the caller looks at it.
      return { early: await early, raw, unencodable, cloning, notBytes, report, afterStop };
    });
    assert.deepEqual(outcome.early, { kind: 'success', result: null });
    assert.equal(outcome.raw.kind, 'error');
    assert.match((outcome.raw as { message: string }).message, /Corrupted/);
    assert.match(outcome.unencodable, /^CodecError: /);
    assert.deepEqual(outcome.cloning, ['TypeError', 'success']);
    assert.equal(outcome.notBytes, 'TypeError: sendRawMessage: expected the message\'s bytes as a Uint8Array, but got a list');
    assert.equal(outcome.report.answered, true);
    assert.match(outcome.afterStop, /stopped/);
  });

  engine.it('answers each call of a burst in one turn with its own reply, whatever the calls carry, and past a batch too long for one post', { timeout: 60_000 }, async () => {
    const page = await openPage();
    const settled = await page.evaluate(async ({ event, longLength }) => {
      const w = globalThis as PageWindow;
      const host = await w.tavrin.startModule();
      await host.ready;
      // Awaited before the burst, so the events in it are sent to a module that is already
      // initialized.
      await host.invokeMethod('analytics_initialize_analytics_tools', '{"device_id": "d", "is_production": false}');
      // After a quiet stretch: the first call leaves alone, the others in the batches of their turn.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The burst carries this text twice, so its calls hold over 6,000,000 characters in one turn
      // at the length the test passes.
      const long = 'l'.repeat(longLength);
      // A message for user_logout built by hand, so that a raw send sits among the ordinary calls
      // and has to get its own reply too.
      const userLogout = new Uint8Array([0x07, 0x0b, ...new TextEncoder().encode('user_logout'), 0x00]);
      // A reply given to the wrong call would leave another without one: the test's timeout says so.
      const calls = [
        host.invokeMethod('analytics_send_event', event),
        host.invokeMethod('Analytics_Send_Event', null),
        host.invokeMethod('attach_debug_log', long),
        host.invokeMethod('analytics_send_event', '{"event_name": 5}'),
        host.invokeMethod('attach_debug_log', long),
        host.sendRawMessage(userLogout),
        host.invokeMethod(5 as unknown as string, 'a method that is not a text'),
        host.invokeMethod('attach_debug_log', new Map([['line', 'not a text']])),
        host.invokeMethod('Unknown_Last', '{}'),
      ];
      // Puts each outcome into one text, in the order of the calls: 'success', 'error: ' and its
      // message, or 'rejected ' and the error's name. Only a reply that has a message gets the
      // colon.
      const outcomes = (await Promise.allSettled(calls)).map((outcome) =>
        outcome.status === 'fulfilled' ? outcome.value.kind + ('message' in outcome.value ? `: ${outcome.value.message}` : '') : `rejected ${(outcome.reason as Error).name}`,
      );
      await host.stop();
      return outcomes;
    }, { event: eventPayload(), longLength: 3_000_000 });
    assert.equal(settled.length, 9);
    assert.deepEqual(settled.slice(0, 3), ['success', 'notImplemented', 'success']);
    assert.match(settled[3]!, /^error: .*event_name/);
    assert.deepEqual(settled.slice(4, 6), ['success', 'success']);
    // A method name that is not a text rejects on its own, whereas the Map argument after it is
    // sent and comes back as an error reply.
    assert.match(settled[6]!, /^rejected /);
    assert.match(settled[7]!, /^error: /);
    // The last call still gets its own answer, so the rejected one at index 6 has not shifted the
    // replies behind it.
    assert.equal(settled[8], 'notImplemented');
  });

  engine.it("composes a debug build's boxed lines in the worker, wide characters measured in columns as on Node.js", async () => {
    const page = await openPage();
    // Eighty characters of two columns each take 160 columns, more than a row of 120 can hold.
    // Counted as characters they would seem to fit, so only a measure in columns wraps them.
    const wide = '表'.repeat(80);
    const { lines, uncaught } = await page.evaluate(async (wide) => {
      const w = globalThis as PageWindow;
      const lines: string[] = [];
      const host = await w.tavrin.startModule({ onConsoleOutput: (text) => lines.push(text) });
      await host.ready;
      await host.invokeMethod('analytics_send_event', JSON.stringify({ event_name: wide, event_time_period: 'day', tools: [], event_utms: {} }));
      await host.settle(100);
      await host.stop();
      return { lines, uncaught: host.uncaughtErrorCount };
    }, wide);
    assert.equal(uncaught, 0);
    const box = lines.find((text) => text.includes('表'));
    assert.ok(box !== undefined, `no line showed the event's name: ${lines.join('\n')}`);
    const rows = box.split('\n');
    assert.ok(rows.every((row) => stringWidth(row) <= 120), box);
    // The line is wrapped by columns (two for each 表) as the Node.js host's printer wraps it, not by characters.
    const pieces = rows.slice(2, -1).map((row) => row.slice('│ '.length));
    assert.ok(pieces.length >= 2, box);
    // 118 is the 120 columns of a row less the two of the '│ ' in front. Joining the pieces and
    // wrapping them again must give the same cuts.
    assert.deepEqual(pieces, wrapToColumns(pieces.join(''), 118));
  });

  engine.it('runs Firebase core on @firebase/app in the worker', async () => {
    const page = await openPage();
    const trace = await page.evaluate(async (firebaseOptions) => {
      const w = globalThis as PageWindow;
      const host = await w.tavrin.startModule({ backends: { firebaseCore: { kind: 'sdk' } }, firebaseOptions, trace: true });
      const events: unknown[] = [];
      // The listener is added before ready is awaited, so that it is in place for what the start
      // itself reports.
      host.onTrace((event) => events.push(event));
      await host.ready;
      await host.invokeMethod('analytics_initialize_analytics_tools', '{"device_id": "d", "is_production": false}');
      await host.invokeMethod('attach_debug_log', 'opened');
      await host.settle(300);
      await host.stop();
      return { events, uncaught: host.uncaughtErrorCount };
    }, { apiKey: 'local-api-key', appId: '1:123456789012:web:0123456789abcdef', projectId: 'tavrin-demo' });
    assert.equal(trace.uncaught, 0, JSON.stringify(trace.events));
    const calls = (trace.events as { type: string; service?: string; call?: string; args?: unknown[] }[]).filter((e) => e.type === 'service');
    assert.ok(calls.some((e) => e.service === 'firebase_core' && e.call === 'initializeApp'));
    // The backends option names only firebaseCore, yet the trace must show a Crashlytics log call
    // as well.
    assert.ok(calls.some((e) => e.service === 'firebase_crashlytics' && e.call === 'log'));
  });

  engine.it('refuses options as a Node.js host does, and the Measurement Protocol with the reason and the alternative', async () => {
    const page = await openPage();
    const errors = await page.evaluate(async () => {
      const w = globalThis as PageWindow;
      // Awaiting inside the try catches a throw and a rejection alike. An accepted option gives
      // 'started', which fails the patterns below since they all begin with TypeError.
      const attempt = async (options: unknown): Promise<string> => {
        try {
          await w.tavrin.startModule(options as never);
          return 'started';
        } catch (error) {
          return `${(error as Error).name}: ${(error as Error).message}`;
        }
      };
      return {
        unknown: await attempt({ colour: 'red' }),
        token: await attempt({ productionToken: 'not-a-token' }),
        backend: await attempt({ backends: { mixpanel: { kind: 'http', flushIntervalMs: -1 } } }),
        measurement: await attempt({
          backends: { firebaseAnalytics: { kind: 'measurement-protocol', firebaseAppId: '1:2:android:3', apiSecret: 'secret-value' } },
        }),
        uncloneable: await attempt({ backends: { mixpanel: { kind: 'http', host: () => 'x' } } }),
      };
    });
    assert.match(errors.unknown, /^TypeError: startModule: unknown option "colour"/);
    assert.match(errors.token, /^TypeError: startModule: "productionToken" must be 32 lowercase hexadecimal characters/);
    assert.match(errors.backend, /^TypeError: startModule: backends\.mixpanel\.flushIntervalMs: /);
    assert.match(errors.measurement, /^TypeError: startModule: backends\.firebaseAnalytics: the "measurement-protocol" backend is refused in the browser/);
    assert.match(errors.measurement, /API secret/);
    assert.match(errors.measurement, /\{ kind: "host" \}/);
    // The refusal may speak of an API secret, but must not repeat the value it was given.
    assert.doesNotMatch(errors.measurement, /secret-value/);
    assert.match(errors.uncloneable, /^TypeError: startModule: the options must be plain data/);
  });
});
