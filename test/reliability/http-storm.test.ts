import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { HostReply, StartModuleOptions } from '../../src/host/index.js';
import { eventPayload, validCommand } from '../helpers/command-generator.js';
import type { ExpectedReply } from '../helpers/command-rules.js';
import { prepareWorkerEnvironment, sendingOptions } from '../helpers/fake-services.js';
import { measurementAccepts, mixpanelAccepts, startFakeMeasurementProtocol, startFakeMixpanel, type FakeMeasurementProtocol, type FakeMixpanel } from '../../src/host/local-services/index.js';
import { FUZZ_SEED, envCount } from '../helpers/fuzz-settings.js';
import { JsonObject, int, jsonText, type Json } from '../helpers/json-model.js';
import { firstOutOfOrder, pipelined, replyMismatch, startObservedModule, withinTime } from '../helpers/pipeline.js';
import type { Answer, RecordedRequest } from '../../src/host/local-services/index.js';
import { SeededRandom } from '../helpers/seeded-random.js';
import { ONE_OUTAGE, reportCode } from '../helpers/reports.js';

prepareWorkerEnvironment();

const COMMANDS = envCount('HTTP_STORM_COMMANDS', 2000);
// Quick retries and attempts enough to outlast the storm. The servers run on this thread, which a
// loaded machine may hold up: the time limit leaves them ample time, since a request the service
// accepts after the client gave up is sent again, which the Measurement Protocol cannot tell from a
// new event (Mixpanel drops the copy by its $insert_id).
const DELIVERY = { flushIntervalMs: 5, timeoutMs: 2000, retryBaseMs: 5, retryMaxMs: 40, maxAttempts: 100 };
/** Failed requests each server must have seen before the storm ends. */
const STORM_FAILURES = 60;

/** During the storm: most requests fail, as a 500, a dropped connection or, now and then, no answer at all. */
function stormAnswer(rng: SeededRandom, accept: (request: RecordedRequest) => Answer): (request: RecordedRequest) => Answer {
  return (request) =>
    rng.weighted<() => Answer>([
      [3, () => accept(request)],
      [3, () => ({ status: 500, body: 'storm' })],
      [2, () => 'drop'],
      // Each one holds its queue for the whole time limit.
      [0.1, () => 'hang'],
    ])();
}

const TOOL_CHOICES: readonly Json[][] = [['all_tools'], ['mixpanel'], ['firebase_analytics'], ['instabug'], []];

/** An event that carries its number in "seq", so each arrival can be told apart. */
function numberedEvent(rng: SeededRandom, seq: number): { text: string; tools: readonly Json[] } {
  const event = eventPayload(rng, { serviceSafe: true });
  const tools = rng.pick(TOOL_CHOICES);
  const parameters = event.get('event_parameters');
  const numbered = (parameters instanceof JsonObject ? parameters : new JsonObject([])).plus('seq', int(seq));
  return { text: jsonText(event.with('event_parameters', numbered).with('tools', tools)), tools };
}

const selects = (tools: readonly Json[], tool: string): boolean => tools.includes('all_tools') || tools.includes(tool);

/** How many times each number arrived. */
function arrivals(seqs: readonly unknown[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const seq of seqs) if (typeof seq === 'number') counts.set(seq, (counts.get(seq) ?? 0) + 1);
  return counts;
}

function sameArrivals(counts: Map<number, number>, expected: readonly number[], service: string): void {
  const twice = [...counts].filter(([, count]) => count > 1).map(([seq]) => seq);
  const missing = expected.filter((seq) => !counts.has(seq));
  const extra = [...counts.keys()].filter((seq) => !expected.includes(seq));
  assert.deepEqual({ twice, missing, extra }, { twice: [], missing: [], extra: [] }, `${service}: every accepted event exactly once`);
}

describe('a failure storm on the HTTP backends', () => {
  let mixpanel: FakeMixpanel;
  let measurement: FakeMeasurementProtocol;
  before(async () => {
    [mixpanel, measurement] = await Promise.all([startFakeMixpanel(), startFakeMeasurementProtocol()]);
  });
  after(() => Promise.all([mixpanel.server.close(), measurement.server.close()]));

  it(`${COMMANDS} commands while the servers fail at random: all answered, and once they recover every event arrives exactly once`, async (t) => {
    const rng = new SeededRandom(FUZZ_SEED + 300);
    mixpanel.server.answerWith(stormAnswer(rng, mixpanelAccepts));
    measurement.server.answerWith(stormAnswer(rng, measurementAccepts));
    const options: StartModuleOptions = {
      ...sendingOptions(mixpanel, measurement, 'storm-secret', DELIVERY),
      faults: { firebaseInitDelayMs: rng.between(0, 20), mixpanelInitDelayMs: rng.between(0, 20) },
    };
    const module = await startObservedModule(options);
    let stopped = false;
    try {
      const toMixpanel: number[] = [];
      const toFirebase: number[] = [];
      const commands = Array.from({ length: COMMANDS }, (_, index): { method: string; argument: string | null; expected: ExpectedReply } => {
        if (index === 0 || !rng.chance(0.7)) return validCommand(rng, index === 0);
        const { text, tools } = numberedEvent(rng, index);
        if (selects(tools, 'mixpanel')) toMixpanel.push(index);
        if (selects(tools, 'firebase_analytics')) toFirebase.push(index);
        return { method: 'analytics_send_event', argument: text, expected: { kind: 'success' } };
      });
      const { replies, arrival, rejected } = await pipelined<HostReply>(
        COMMANDS,
        (index) => module.host.invokeMethod(commands[index]!.method, commands[index]!.argument),
        { inFlight: 128, stallMs: 60_000 },
      );
      assert.deepEqual(rejected, []);
      assert.equal(firstOutOfOrder(arrival), undefined);
      const mismatches = commands.flatMap(({ method, expected }, index) => {
        const mismatch = replyMismatch(expected, replies[index]!, 'either');
        return mismatch === undefined ? [] : [`command ${index} (${method}): ${mismatch}`];
      });
      assert.deepEqual(mismatches.slice(0, 10), []);

      // The storm goes on until each server has failed many requests, retries included; then it ends.
      const failed = (requests: readonly RecordedRequest[]): number => requests.filter((request) => !request.accepted).length;
      await withinTime(
        Promise.all([
          mixpanel.server.until(() => failed(mixpanel.server.requests) >= STORM_FAILURES),
          measurement.server.until(() => failed(measurement.server.requests) >= STORM_FAILURES),
        ]),
        60_000,
        `${STORM_FAILURES} failed requests at each server`,
      );
      mixpanel.server.answerWith(mixpanelAccepts);
      measurement.server.answerWith(measurementAccepts);
      const mixpanelSeqs = (): unknown[] => mixpanel.events().map((event) => event.properties.seq);
      const firebaseSeqs = (): unknown[] => measurement.events().map((event) => event.params.seq);
      await withinTime(
        Promise.all([
          mixpanel.server.until(() => arrivals(mixpanelSeqs()).size >= toMixpanel.length),
          measurement.server.until(() => arrivals(firebaseSeqs()).size >= toFirebase.length),
        ]),
        90_000,
        'every event to arrive after the storm',
      );
      stopped = true;
      const report = await module.host.stop();
      assert.deepEqual(report, { undelivered: 0, kept: 0, lost: 0, notReady: {}, answered: true });

      sameArrivals(arrivals(mixpanelSeqs()), toMixpanel, 'Mixpanel');
      sameArrivals(arrivals(firebaseSeqs()), toFirebase, 'Measurement Protocol');
      // Failed requests are retried, not reported one by one: nothing was given up or dropped, and each
      // service's outages were told as they began and ended, the last one ended.
      assert.deepEqual(module.uncaught.filter((report) => !ONE_OUTAGE.includes(reportCode(report))), []);
      for (const label of ['Mixpanel:', 'Firebase Analytics (Measurement Protocol):']) {
        const told = module.uncaught.filter((report) => report.includes(`] ${label}`)).map(reportCode);
        assert.ok(told.length > 0, `${label} told of the storm`);
        assert.deepEqual(told, told.map((_, index) => ONE_OUTAGE[index % 2]), `${label} ${told.join(', ')}`);
        assert.equal(told.at(-1), 'delivery/recovered', label);
      }
      t.diagnostic(
        `Mixpanel: ${toMixpanel.length} events, ${mixpanel.server.requests.length} requests, ${failed(mixpanel.server.requests)} failed; ` +
          `Measurement Protocol: ${toFirebase.length} events, ${measurement.server.requests.length} requests, ${failed(measurement.server.requests)} failed`,
      );
    } finally {
      if (!stopped) await module.stop();
    }
  });
});
