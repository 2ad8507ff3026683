/*
 * Runs the whole module against two local fake servers, one for Mixpanel and one for the
 * Measurement Protocol, and checks what arrives there, what stop() reports and that the API secret
 * does not leak. The suite starts both servers once and its tests share them, so recorded requests
 * and a changed answer carry over from one test to the next. Tests therefore empty the request
 * lists or count from a remembered position, and put back the accepting answers after a hang. Each
 * test starts its own module, plays commands into it, waits until the servers have seen enough and
 * then compares the decoded events. The last test uses neither server and looks at the Firebase
 * SDK's own errors.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { StartModuleOptions } from '../../src/host/index.js';
import { prepareWorkerEnvironment, sendingOptions, TEST_FIREBASE_OPTIONS, FAST_DELIVERY } from '../helpers/fake-services.js';
import { decodeMeasurement, measurementAccepts, mixpanelAccepts, startFakeMeasurementProtocol, startFakeMixpanel, type FakeMeasurementProtocol, type FakeMixpanel } from '../../src/host/local-services/index.js';
import { playSuccessfully, startTestModule, type TestModule } from '../helpers/module.js';
import { baseUserPayload, eventPayload, initializePayload, realisticSession } from '../helpers/payloads.js';

prepareWorkerEnvironment();

/**
 * Distinctive on purpose: the leak checks are plain substring searches, so the text must not turn
 * up in the output by chance.
 */
const SECRET = 'mp-secret-7Hq2';

function sendingOptionsTo(mixpanel: FakeMixpanel, measurement: FakeMeasurementProtocol, extra: object = {}): StartModuleOptions {
  // The spread order matters: a test's own settings come last and win over the fast defaults, as
  // flushIntervalMs: 600_000 does further down.
  return sendingOptions(mixpanel, measurement, SECRET, { ...FAST_DELIVERY, ...extra });
}


/** Everything the module let out: trace (log lines, service calls, uncaught errors), console, uncaught errors. */
function everythingShown(module: TestModule): string {
  // JSON.stringify throws on a bigint and writes a Map as {}, which would hide its entries from
  // the secret search. Values nested in a converted Map pass through the replacer again, so they
  // are covered too.
  const replacer = (_key: string, value: unknown): unknown =>
    typeof value === 'bigint' ? value.toString() : value instanceof Map ? Object.fromEntries(value) : value;
  return JSON.stringify({ trace: module.trace, console: module.console, uncaught: module.uncaught }, replacer);
}

describe('a module started with the sending backends', () => {
  let mixpanel: FakeMixpanel;
  let measurement: FakeMeasurementProtocol;
  before(async () => {
    [mixpanel, measurement] = await Promise.all([startFakeMixpanel(), startFakeMeasurementProtocol()]);
  });
  after(() => Promise.all([mixpanel.server.close(), measurement.server.close()]));

  it('delivers a realistic session: every event and profile property arrives, under the host Firebase configuration', async () => {
    const module = await startTestModule({ ...sendingOptionsTo(mixpanel, measurement), buildMode: 'debug' });
    try {
      await playSuccessfully(module, realisticSession);
      // These are lower bounds, just enough to know that both services were reached. The exact
      // lists are compared after stop(), when nothing more is on its way.
      await Promise.all([
        mixpanel.server.until(() => mixpanel.events().length >= 3 && mixpanel.updates().length >= 1),
        measurement.server.until(() => measurement.events().length >= 1),
      ]);
      const report = await module.stop();
      // All zeros with answered true is the clean ending: nothing left in the queue, nothing
      // stored for later, nothing dropped and no command stuck behind a gate.
      assert.deepEqual(report, { undelivered: 0, kept: 0, lost: 0, notReady: {}, answered: true });

      assert.deepEqual(mixpanel.events().map((event) => event.event), ['$create_alias', '$identify', 'purchase']);
      // Index 2 relies on the order asserted just above: alias, identify, then the purchase.
      const purchase = mixpanel.events()[2]!.properties;
      assert.deepEqual(
        [purchase.distinct_id, purchase.item_id, purchase.is_free, purchase.colors, purchase.price, purchase.utm_source],
        ['user-7', 17, true, ['red', 'blue'], 2.5, 'newsletter'],
      );
      // The profile properties may arrive spread over several updates, so they are merged before
      // comparing; for a repeated property the later update wins. How many updates were sent is
      // left open.
      const setProperties = Object.assign({}, ...mixpanel.updates().map((update) => update.$set)) as Record<string, unknown>;
      assert.deepEqual(new Set(mixpanel.updates().map((update) => update.$distinct_id)), new Set(['user-7']));
      assert.deepEqual(setProperties, {
        $user_id: 'user-7',
        $email: 'ada@example.invalid',
        $name: 'Ada',
        $avatar: 'https://example.invalid/ada.png',
        $created: '2026-01-02',
        plan: 'gold',
        phone: '555-0100',
        age: '30',
      });

      const [event] = measurement.events();
      assert.equal(measurement.events().length, 1);
      assert.deepEqual([event!.name, event!.userId, event!.userProperties], ['purchase', 'user-7', { plan: 'gold', age: '30' }]);
      // The same parameters look different here than at Mixpanel, which got true and ['red',
      // 'blue']: the boolean arrives as the text 'true' and the list joined with a comma, while
      // the number 17 stays a number.
      assert.deepEqual([event!.params.is_free, event!.params.colors, event!.params.item_id], ['true', 'red,blue', 17]);
      assert.deepEqual(new Set(measurement.requests().map((request) => request.firebaseAppId)), new Set([TEST_FIREBASE_OPTIONS.appId]));

      assert.deepEqual(module.uncaught, []);
      // Without this check the secret search below would also pass on an empty trace and console,
      // proving nothing.
      assert.ok(module.console.length > 0 && module.trace.length > 0);
      assert.ok(!everythingShown(module).includes(SECRET));
    } finally {
      // On the passing path this is a second stop(), so the helper has to accept repeated calls.
      // It matters when an assertion above throws, as the module would otherwise keep running.
      await module.stop();
    }
  });

  it('stop() first sends what is queued, then reports what could not go out, without the secret', async () => {
    // The previous test's requests are still recorded on the shared servers, and events() is read
    // from them, so both lists are emptied before the exact comparisons below.
    mixpanel.server.requests.length = 0;
    measurement.server.requests.length = 0;
    // With a flush interval of ten minutes the timer cannot fire during the test, so whatever
    // arrives was sent by stop().
    const module = await startTestModule(sendingOptionsTo(mixpanel, measurement, { flushIntervalMs: 600_000 }));
    await playSuccessfully(module, [
      ['analytics_initialize_analytics_tools', initializePayload(false)],
      ['analytics_send_event', eventPayload({ name: 'queued' })],
    ]);
    // Gives the commands time to reach the queue. Had they not been handled yet, the check for
    // zero requests would pass for the wrong reason.
    await module.host.settle(200);
    assert.equal(mixpanel.server.requests.length + measurement.server.requests.length, 0, 'nothing sent before stop');
    assert.deepEqual(await module.stop(), { undelivered: 0, kept: 0, lost: 0, notReady: {}, answered: true });
    assert.deepEqual(mixpanel.events().map((event) => event.event), ['queued']);
    assert.deepEqual(measurement.events().map((event) => event.name), ['queued']);

    // The request now gets no answer, and with a client timeout of ten minutes it does not fail
    // either. The item is still in flight when the flush time of 100 ms is over.
    mixpanel.server.answerWith(() => 'hang');
    try {
      // Memory storage does not outlive the run, so the item left over counts as lost. The next
      // test hangs in the same way without this setting and gets its items kept.
      const options = { ...sendingOptionsTo(mixpanel, measurement, { timeoutMs: 600_000 }), storage: { kind: 'memory' } } as const;
      const stuck = await startTestModule(options);
      // Addressing Mixpanel alone makes the numbers exact: one event for one service gives
      // undelivered 1, and the message names no other service.
      await playSuccessfully(stuck, [
        ['analytics_initialize_analytics_tools', initializePayload(false)],
        ['analytics_send_event', eventPayload({ name: 'stuck', tools: ['mixpanel'] })],
      ]);
      await stuck.host.settle(200);
      assert.deepEqual(await stuck.host.stop({ flushTimeoutMs: 100 }), { undelivered: 1, kept: 0, lost: 1, notReady: {}, answered: true });
      assert.deepEqual(stuck.uncaught, ['[delivery/undelivered] stopped with 1 items undelivered (Mixpanel: 1)']);
      assert.ok(!everythingShown(stuck).includes(SECRET));
    } finally {
      // The server is shared, so a hang left in place would stall the tests that follow.
      mixpanel.server.answerWith(mixpanelAccepts);
    }
  });

  it('stop() keeps what could not go out for the next start, which sends it first, with its $insert_id and time', async () => {
    mixpanel.server.requests.length = 0;
    measurement.server.requests.length = 0;
    // One options object serves both starts below, so that the second run looks where the first
    // one left its items.
    const options = sendingOptionsTo(mixpanel, measurement, { timeoutMs: 600_000 });
    mixpanel.server.answerWith(() => 'hang');
    measurement.server.answerWith(() => 'hang');
    // Declared outside the try block because the values from the first run's hung request are
    // compared with the second run's delivery.
    let hung: { insertId: unknown; time: unknown } | undefined;
    try {
      const first = await startTestModule(options);
      await playSuccessfully(first, [
        ['analytics_initialize_analytics_tools', initializePayload(false)],
        ['analytics_identify_user_base', baseUserPayload],
        ['analytics_send_event', eventPayload({ name: 'offline' })],
      ]);
      // Waits until a request has really gone out. The identifiers have to be read from an attempt
      // the server saw, to show later that the retry repeats them.
      await mixpanel.server.until(() => mixpanel.server.requests.some((request) => request.path === '/track'));
      const report = await first.host.stop({ flushTimeoutMs: 100 });
      assert.equal(report.answered, true);
      assert.equal(report.lost, 0);
      // Only a lower bound, since Mixpanel alone is owed the alias, the identify and the event,
      // and the other items come on top.
      assert.ok(report.kept >= 3, JSON.stringify(report));
      assert.match(first.uncaught.join('\n'), /stopped with \d+ items undelivered .*; all kept for the next start/);
      const [request] = mixpanel.server.requests.filter((r) => r.path === '/track');
      // The body is a form field: data= followed by the base64 of a JSON array of events. Element
      // 0 of the first request is the alias, which is compared again after the restart.
      const sent = JSON.parse(Buffer.from(request!.body.slice('data='.length), 'base64').toString('utf8')) as { properties: Record<string, unknown> }[];
      hung = { insertId: sent[0]!.properties.$insert_id, time: sent[0]!.properties.time };
    } finally {
      mixpanel.server.answerWith(mixpanelAccepts);
      measurement.server.answerWith(measurementAccepts);
    }
    // The hung attempts were recorded by the servers as well, so the second run's events are
    // counted from this position. For Mixpanel the same is done by looking at the last four events
    // only.
    const measurementBefore = measurement.events().length;
    const second = await startTestModule(options);
    try {
      // As the app starts again, the earlier run's items go out before anything new.
      await playSuccessfully(second, [
        ['analytics_initialize_analytics_tools', initializePayload(false)],
        ['analytics_send_event', eventPayload({ name: 'fresh' })],
      ]);
      await mixpanel.server.until(() => mixpanel.events().some((event) => event.event === 'fresh'));
      // Two more events are due: 'offline' from the first run and 'fresh' from the second.
      await measurement.server.until(() => measurement.events().length >= measurementBefore + 2);
      const names = mixpanel.events().map((event) => event.event);
      assert.deepEqual(names.slice(-4), ['$create_alias', '$identify', 'offline', 'fresh']);
      const alias = mixpanel.events().at(-4)!;
      // Mixpanel recognises a repeated event by its $insert_id together with its time, among
      // others. A retry with new values would be counted twice if the first attempt had been taken
      // in after all.
      assert.deepEqual([alias.properties.$insert_id, alias.properties.time], [hung.insertId, hung.time]);
      // The identity stays too: the new event goes out under the identified user.
      assert.equal(mixpanel.events().at(-1)!.properties.distinct_id, 'user-7');
      const events = measurement.events().slice(measurementBefore);
      assert.deepEqual(events.map((event) => [event.name, event.userId]), [['offline', 'user-7'], ['fresh', 'user-7']]);
      // One app instance id for the install, across both runs.
      const instances = new Set(measurement.server.requests.map((request) => decodeMeasurement(request).body.app_instance_id));
      assert.equal(instances.size, 1);
      assert.deepEqual(await second.stop(), { undelivered: 0, kept: 0, lost: 0, notReady: {}, answered: true });
      assert.deepEqual(second.uncaught, []);
    } finally {
      await second.stop();
    }
  });

  it('an identify made while a second client creation races the first stays with every later event', async () => {
    // The adapter starts a creation for each operation that finds no client yet; before, each made a
    // client of its own, the last one replaced the others, and events after the identify went out anonymous.
    mixpanel.server.requests.length = 0;
    // Each client creation takes 200 ms, long enough for the identify and the event to arrive
    // while the first one is still pending.
    const module = await startTestModule({ ...sendingOptionsTo(mixpanel, measurement), faults: { mixpanelInitDelayMs: 200 } });
    try {
      await playSuccessfully(module, [
        ['analytics_initialize_analytics_tools', initializePayload(false)],
        ['analytics_identify_user_base', baseUserPayload],
        ['analytics_send_event', eventPayload({ name: 'early', tools: ['mixpanel'] })],
      ]);
      // Twice the creation delay, so the race is over before 'later' is sent. One event thus falls
      // into the race and one after it.
      await module.host.settle(400);
      await playSuccessfully(module, [['analytics_send_event', eventPayload({ name: 'later', tools: ['mixpanel'] })]]);
      await mixpanel.server.until(() => mixpanel.events().some((event) => event.event === 'later'));
      const inits = module.serviceCalls().filter((call) => call.service === 'mixpanel' && call.call === 'init');
      // Guards the test itself: with a single init call there was no race, and the checks below
      // would say nothing about it.
      assert.ok(inits.length >= 2, 'the creations raced');
      for (const name of ['early', 'later']) {
        assert.equal(mixpanel.events().find((event) => event.event === name)?.properties.distinct_id, 'user-7', name);
      }
      assert.deepEqual(module.uncaught, []);
    } finally {
      await module.stop();
    }
  });

  it('Firebase core through the SDK without a configuration: the gate meets the SDK own app/no-options', async () => {
    const module = await startTestModule({ backends: { firebaseCore: { kind: 'sdk' } } });
    try {
      await playSuccessfully(module, [
        ['analytics_initialize_analytics_tools', initializePayload(false)],
        ['analytics_send_event', eventPayload({ tools: ['firebase_analytics'] })],
      ]);
      await module.host.settle(200);
      // Initialising without options makes the SDK throw app/no-options, and using a service
      // afterwards makes it throw app/no-app because no app exists. Both have to surface among the
      // uncaught errors; the joined list is only the failure message.
      assert.ok(module.uncaught.some((message) => message.includes('(app/no-options)')), module.uncaught.join('\n'));
      assert.ok(module.uncaught.some((message) => message.includes('(app/no-app)')), module.uncaught.join('\n'));
    } finally {
      await module.stop();
    }
  });
});
