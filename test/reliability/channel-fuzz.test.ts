import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { HostReply } from '../../src/host/index.js';
import { randomCall, type GeneratedCall } from '../helpers/command-generator.js';
import { jsonText } from '../helpers/json-model.js';
import { FUZZ_SEED, envCount } from '../helpers/fuzz-settings.js';
import { eventPayload, initializePayload } from '../helpers/command-generator.js';
import {
  firstOutOfOrder,
  pipelined,
  replyMismatch,
  sendCall,
  startObservedModule,
  withinTime,
} from '../helpers/pipeline.js';
import { SeededRandom } from '../helpers/seeded-random.js';

const RUNS = envCount('FUZZ_RUNS', 10_000);

/** What is kept of a call once it has been sent: enough to judge its reply and report it. */
type SentCall = Omit<GeneratedCall, 'argument' | 'raw' | 'notBytes'> & { readonly raw: boolean; readonly refused: boolean };

/** Errors the services raise for values their own rules refuse; the payloads are random, so these are expected. */
const SERVICE_RULE_ERROR = /^\[(analytics|mixpanel)\/[a-z-]+\] /;

interface Round {
  readonly buildMode: 'release' | 'debug';
  readonly runs: number;
  readonly seed: number;
}

// The release round carries the count; a smaller debug round sends the same kinds of calls through the console printer.
const ROUNDS: readonly Round[] = [
  { buildMode: 'release', runs: RUNS, seed: FUZZ_SEED },
  { buildMode: 'debug', runs: Math.max(100, Math.floor(RUNS / 10)), seed: FUZZ_SEED + 1 },
];

describe('random host calls through a real worker', () => {
  for (const { buildMode, runs, seed } of ROUNDS) {
    it(`${runs} calls in a ${buildMode} build (seed ${seed}): one reply each, in order, of the kind the rules demand`, async (t) => {
      const module = await startObservedModule({ buildMode });
      try {
        const rng = new SeededRandom(seed);
        // A first tenth without any valid initialisation: every logout in it must fail.
        const beforeInitialization = Math.floor(runs / 10);
        const sent: SentCall[] = [];
        const { replies, arrival, rejected } = await pipelined<HostReply>(
          runs,
          (index) => {
            const call = randomCall(rng, { withoutInitialization: index < beforeInitialization });
            const refused = call.notBytes !== undefined;
            sent.push({ method: call.method, expected: call.expected, label: call.label, raw: refused || call.raw !== undefined, refused });
            return sendCall(module.host, call);
          },
          { inFlight: 256, stallMs: 60_000 },
        );

        assert.deepEqual(rejected, [], 'every call gets a reply');
        // A message that is not bytes is refused at once, before the replies to the calls ahead of it.
        const positionSent = new Map(sent.flatMap((call, index) => (call.refused ? [] : [index])).map((index, position) => [index, position]));
        assert.equal(firstOutOfOrder(arrival.flatMap((index) => positionSent.get(index) ?? [])), undefined);

        const mismatches: string[] = [];
        let initialized = false;
        let clientSeen = false;
        sent.forEach((call, index) => {
          const reply = replies[index]!;
          const logout = !initialized ? 'error' : clientSeen ? 'success' : 'either';
          const mismatch = replyMismatch(call.expected, reply, logout);
          if (mismatch !== undefined && mismatches.length < 20) {
            mismatches.push(`call ${index} (${call.method.slice(0, 60)}, ${call.label}): ${mismatch}`);
          }
          if (call.expected.kind === 'logout' && reply.kind === 'success') clientSeen = true;
          if (call.method === 'analytics_initialize_analytics_tools' && call.expected.kind === 'success') initialized = true;
        });
        assert.deepEqual(mismatches, [], `seed ${seed}: replies that break the rules`);
        const kinds = new Map<string, number>();
        for (const [index, reply] of replies.entries()) {
          const kind = sent[index]!.refused ? 'refused on the host side' : reply.kind;
          kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
        }
        t.diagnostic(`replies: ${[...kinds].map(([kind, count]) => `${count} ${kind}`).join(', ')}`);

        // The module still answers, and a logout now finds the client that the initialisation created.
        const final = new SeededRandom(seed);
        assert.equal((await module.host.invokeMethod('analytics_initialize_analytics_tools', jsonText(initializePayload(final)))).kind, 'success');
        assert.equal((await module.host.invokeMethod('analytics_send_event', jsonText(eventPayload(final)))).kind, 'success');
        await module.host.settle(200);
        assert.equal((await module.host.invokeMethod('user_logout', null)).kind, 'success');
        // Events sent before the first initialisation test for the Mixpanel token once a second.
        await withinTime(module.host.settle(1500), 30_000, 'the module to go quiet');

        // One call line per decodable call, in the order the calls were sent.
        const expectedLines = sent.filter((call) => !call.raw).map((call) => call.method);
        expectedLines.push('analytics_initialize_analytics_tools', 'analytics_send_event', 'user_logout');
        const firstDifferentLine = expectedLines.findIndex((method, i) => module.callLines[i] !== method);
        assert.equal(firstDifferentLine, -1, `call line ${firstDifferentLine} is for ${module.callLines[firstDifferentLine]}`);
        assert.equal(module.callLines.length, expectedLines.length);

        const unexpected = module.uncaught.filter((message) => !SERVICE_RULE_ERROR.test(message));
        assert.deepEqual(unexpected.slice(0, 10), [], 'uncaught errors other than the services refusing a value');
        assert.deepEqual(module.tracedUncaught, module.uncaught, 'the trace and the host see the same uncaught errors');
        t.diagnostic(`${module.serviceCalls.length} service calls, ${module.uncaught.length} refused by the services' rules`);
      } finally {
        await module.stop();
      }
    });
  }
});
