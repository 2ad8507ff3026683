import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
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
    recorder.event({ type: 'uncaught', message: '[readiness/never-ready] stopped with 3 commands still waiting for a service to be ready, never sent (Mixpanel: 2, Firebase Analytics: 1)' });
    recorder.finish({ calls: 0, mismatches: [], quiet: true, undelivered: 0, kept: 0, notReady: { mixpanel: 2, firebase_analytics: 1 } });
    const data = recorder.data();
    assert.deepEqual(
      data.failures.map((failure) => [failure.kind, failure.lane === null ? null : data.lanes[failure.lane]!.title]),
      [['correction', 'Firebase Analytics'], ['correction', 'Mixpanel'], ['failure', 'Mixpanel']],
    );
    assert.deepEqual(data.failures.slice(0, 2).map((failure) => failure.message), lines.slice(0, 2));
    assert.equal(data.summary.failures, 1);
    assert.equal(data.summary.corrections, 2);
    assert.equal(data.summary.neverSent, 3);
    assert.deepEqual(data.summary.neverSentByService, [['Mixpanel', 2], ['Firebase Analytics', 1]]);
  });

  it('reports nothing never sent when every gate opened', () => {
    const recorder = createReportRecorder({ title: 's.jsonl', build: 'release', clock: () => 0, wallClock: () => new Date(0) });
    recorder.finish({ calls: 0, mismatches: [], quiet: true, undelivered: 0, kept: 0, notReady: {} });
    assert.equal(recorder.data().summary.neverSent, 0);
    assert.deepEqual(recorder.data().summary.neverSentByService, []);
  });
});
