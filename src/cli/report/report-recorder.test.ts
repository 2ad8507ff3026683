/*
 * Feeds hand-made session events to a report recorder, ends the session with finish, then checks
 * what data returns. Each case builds its own recorder with injected clocks, so no real time
 * enters the results. The cases cover how log lines and uncaught messages become corrections or
 * failures, how commands stuck behind a gate are counted, how argument values turn into text, and
 * how event times become offsets from the earliest one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JsonValue } from '../../platform/json/index.js';
import { createReportRecorder } from './report-recorder.js';

describe('the report recorder', () => {
  it('counts the commands that never passed a readiness gate, and takes only services\' warning lines as corrections', () => {
    let time = 0;
    const recorder = createReportRecorder({ title: 's.jsonl', build: 'debug', clock: () => (time += 1), wallClock: () => new Date(0) });
    const lines = [
      'Firebase Analytics warning: [analytics/too-many-parameters] logEvent "e": expected at most 25 parameters, got 30; kept the first 24',
      'Mixpanel warning: [mixpanel/non-finite-number] track "e", property "p": NaN is no number JSON can write; Mixpanel receives null',
      // Not written by a service's warning: a log line that merely mentions one, and one without the exact prefix.
      '[tavrin] Firebase Analytics warning: [analytics/x] quoted',
      'firebase analytics warning: [analytics/x] other case',
      'Mixpanel: warning: [mixpanel/non-finite-number] other form',
    ];
    for (const line of lines) recorder.event({ type: 'log', line });
    // One message that stands for three commands: it adds a single failure, while the count of
    // commands comes from the notReady map given to finish, 2 + 1 = 3.
    recorder.event({ type: 'uncaught', message: '[readiness/never-ready] stopped with 3 commands still waiting for a service to be ready, never sent (Mixpanel: 2, Firebase Analytics: 1)' });
    recorder.finish({ calls: 0, mismatches: [], quiet: true, undelivered: 0, kept: 0, notReady: { mixpanel: 2, firebase_analytics: 1 } });
    const data = recorder.data();
    // The three log lines without the exact prefix leave no entry at all, not even a failure. The
    // uncaught message names two services, but a failure has one lane; Mixpanel, named first, is
    // expected.
    assert.deepEqual(
      data.failures.map((failure) => [failure.kind, failure.lane === null ? null : data.lanes[failure.lane]!.title]),
      [['correction', 'Firebase Analytics'], ['correction', 'Mixpanel'], ['failure', 'Mixpanel']],
    );
    // A correction keeps the whole log line, prefix included.
    assert.deepEqual(data.failures.slice(0, 2).map((failure) => failure.message), lines.slice(0, 2));
    assert.equal(data.summary.failures, 1);
    assert.equal(data.summary.corrections, 2);
    assert.equal(data.summary.neverSent, 3);
    // The ids used as keys in notReady come back as lane titles, in the order they were given.
    assert.deepEqual(data.summary.neverSentByService, [['Mixpanel', 2], ['Firebase Analytics', 1]]);
  });

  it('reports nothing never sent when every gate opened', () => {
    const recorder = createReportRecorder({ title: 's.jsonl', build: 'release', clock: () => 0, wallClock: () => new Date(0) });
    recorder.finish({ calls: 0, mismatches: [], quiet: true, undelivered: 0, kept: 0, notReady: {} });
    assert.equal(recorder.data().summary.neverSent, 0);
    assert.deepEqual(recorder.data().summary.neverSentByService, []);
  });

  it("shows a service call's map argument as the terminal's tables do: texts quoted, an empty one as \"\"", () => {
    const recorder = createReportRecorder({ title: 's.jsonl', build: 'debug', clock: () => 0, wallClock: () => new Date(0) });
    // The text "true" must stay quoted so that it can't be taken for a boolean, and the bigint 17n
    // must print as a bare 17. Texts inside a nested list are expected without quotes.
    const properties = new Map<string, JsonValue>([
      ['note', ''],
      ['utm_campaign', 'spring'],
      ['is_gift', 'true'],
      ['item_id', 17n],
      ['colors', ['red', 'blue']],
    ]);
    recorder.event({ type: 'service', service: 'mixpanel', call: 'track', args: ['purchase', properties, new Map()] });
    recorder.finish({ calls: 0, mismatches: [], quiet: true, undelivered: 0, kept: 0, notReady: {} });
    const data = recorder.data();
    // The arguments hold places in the shared texts list, so they are looked up before comparing.
    assert.deepEqual(
      data.serviceCalls[0]!.args.map((place) => data.texts[place]),
      ['"purchase"', '{note: "", utm_campaign: "spring", is_gift: "true", item_id: 17, colors: [red, blue]}', '{}'],
    );
  });

  it('places each event by the time it carries, not by when it reached the CLI, from the earliest of them', () => {
    // The CLI reads everything late, and later and later: its clock would stretch the timeline.
    let arrival = 5_000;
    const recorder = createReportRecorder({ title: 's.jsonl', build: 'debug', clock: () => (arrival += 1_000), wallClock: () => new Date(0) });
    const step = { kind: 'call', line: 1, method: 'attach_debug_log', argument: 'hello', form: 'argument', expect: undefined } as const;
    // Recorded first but not the earliest: the log line after it carries 1000, and that becomes
    // the origin.
    recorder.event({ type: 'outbound', method: 'flutter_initialized', at: 1_002 });
    recorder.event({ type: 'log', line: 'started', at: 1_000 });
    recorder.event({ type: 'call', index: 1, step, at: 1_010 });
    recorder.event({ type: 'service', service: 'instabug', call: 'logUserEvent', args: ['hello'], cause: 1, at: 1_011.5 });
    recorder.event({ type: 'reply', index: 1, step, reply: { kind: 'success', result: null }, asExpected: true, at: 1_012 });
    // A delivery's time marks its end, so its start is worked out from the duration: 1020 - 1000 =
    // 20, and 20 - 3 = 17.
    recorder.event({ type: 'delivery', service: 'mixpanel', items: [], outcome: 'delivered', detail: null, durationMs: 3, at: 1_020 });
    recorder.event({ type: 'uncaught', message: 'late', at: 1_030 });
    recorder.finish({ calls: 1, mismatches: [], quiet: true, undelivered: 0, kept: 0, notReady: {}, stoppedAt: 1_040 });
    const data = recorder.data();
    assert.equal(data.origin, 1_000);
    assert.deepEqual([data.calls[0]!.at, data.calls[0]!.repliedAt, data.calls[0]!.label], [10, 12, 'hello']);
    assert.deepEqual(data.serviceCalls.map((call) => call.at), [11.5]);
    assert.deepEqual([data.deliveries[0]!.at, data.deliveries[0]!.endedAt], [17, 20]);
    assert.deepEqual(data.failures.map((failure) => failure.at), [30]);
    // The length runs from the origin to stoppedAt, 1040 - 1000 = 40, not to the last event at 30.
    assert.equal(data.durationMs, 40);
  });
});
