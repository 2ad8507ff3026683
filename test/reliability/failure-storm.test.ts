import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { HostReply } from '../../src/host/index.js';
import { REJECTABLE_CALL_NAMES, type FaultOptions } from '../../src/platform/services/index.js';
import { validCommand } from '../helpers/command-generator.js';
import type { ExpectedReply } from '../helpers/command-rules.js';
import { FUZZ_SEED, envCount } from '../helpers/fuzz-settings.js';
import { firstOutOfOrder, pipelined, replyMismatch, startObservedModule, withinTime } from '../helpers/pipeline.js';
import { SeededRandom } from '../helpers/seeded-random.js';

const COMMANDS = envCount('STORM_COMMANDS', 10_000);
const ROUNDS = 4;

/**
 * Faults switched on at random: slow and failing initialisations, and a random
 * set of rejected calls. The first round rejects every call and the second
 * only fails initialisations a few times, so both ends are always tried.
 */
function randomFaults(rng: SeededRandom, round: number): Required<FaultOptions> {
  return {
    firebaseInitDelayMs: rng.pick([0, 1, 5, 20]),
    firebaseInitFailures: round === 1 ? rng.between(1, 50) : rng.pick([0, 1, 3, 50, 1_000_000]),
    mixpanelInitDelayMs: rng.pick([0, 1, 5, 20]),
    mixpanelInitFailures: round === 1 ? rng.between(1, 50) : rng.pick([0, 1, 3, 50, 1_000_000]),
    rejectCalls: round === 1 ? [] : REJECTABLE_CALL_NAMES.filter(() => round === 0 || rng.chance(0.3)),
  };
}

/**
 * How many failures the calls that were made must produce: each rejected
 * call, and each initialisation that a failure switch fails. A failed
 * readiness wait never adds one of its own: the work behind it fails instead,
 * in its place.
 */
function expectedFailures(calls: readonly string[], faults: Required<FaultOptions>): { total: number; rejected: Map<string, number> } {
  const rejectedNames = new Set<string>(faults.rejectCalls);
  const rejected = new Map<string, number>();
  let firebaseInits = 0;
  let mixpanelInits = 0;
  let total = 0;
  for (const call of calls) {
    if (rejectedNames.has(call)) {
      total++;
      rejected.set(call, (rejected.get(call) ?? 0) + 1);
    } else if (call === 'firebase_core.initializeApp') {
      if (firebaseInits++ < faults.firebaseInitFailures) total++;
    } else if (call === 'mixpanel.init') {
      if (mixpanelInits++ < faults.mixpanelInitFailures) total++;
    }
  }
  return { total, rejected };
}

function describeFaults(faults: Required<FaultOptions>): string {
  const failures = (count: number): string => (count >= 1_000_000 ? 'always' : String(count));
  return (
    `Firebase init ${faults.firebaseInitDelayMs} ms late, failing ${failures(faults.firebaseInitFailures)}; ` +
    `Mixpanel init ${faults.mixpanelInitDelayMs} ms late, failing ${failures(faults.mixpanelInitFailures)}; ` +
    `${faults.rejectCalls.length} of ${REJECTABLE_CALL_NAMES.length} calls rejected`
  );
}

const countOf = (messages: readonly string[], text: string): number => messages.filter((message) => message.includes(text)).length;

describe('failure storms on the local backends', () => {
  const perRound = Math.ceil(COMMANDS / ROUNDS);
  for (let round = 0; round < ROUNDS; round++) {
    const rng = new SeededRandom(FUZZ_SEED + 100 + round);
    const faults = randomFaults(rng, round);
    it(`round ${round}, ${describeFaults(faults)}: ${perRound} commands all answered, every failure reported once`, async (t) => {
      const module = await startObservedModule({ faults });
      try {
        const sent: { method: string; expected: ExpectedReply }[] = [];
        const { replies, arrival, rejected } = await pipelined<HostReply>(
          perRound,
          (index) => {
            const command = validCommand(rng, index === 0);
            sent.push(command);
            return module.host.invokeMethod(command.method, command.argument);
          },
          { inFlight: 256, stallMs: 60_000 },
        );
        assert.deepEqual(rejected, []);
        assert.equal(firstOutOfOrder(arrival), undefined);

        // A client once created stays; without any creation that can succeed, every logout fails.
        const noClientEver = faults.rejectCalls.includes('mixpanel.init') || faults.mixpanelInitFailures >= 1_000_000;
        let clientSeen = false;
        const mismatches: string[] = [];
        sent.forEach(({ method, expected }, index) => {
          const reply = replies[index]!;
          const mismatch = replyMismatch(expected, reply, noClientEver ? 'error' : clientSeen ? 'success' : 'either');
          if (mismatch !== undefined && mismatches.length < 10) mismatches.push(`command ${index} (${method}): ${mismatch}`);
          if (method === 'user_logout' && reply.kind === 'success') clientSeen = true;
        });
        assert.deepEqual(mismatches, []);

        await withinTime(module.host.settle(300), 60_000, 'the module to go quiet');
        const { total, rejected: rejectedCalls } = expectedFailures(module.serviceCalls, faults);
        t.diagnostic(`rejected: ${faults.rejectCalls.join(', ') || 'none'}; ${module.serviceCalls.length} service calls, ${total} failures`);
        assert.equal(module.uncaught.length, total, 'the host is told of every failure once');
        assert.equal(module.tracedUncaught.length, total, 'the trace shows every failure once');
        for (const [call, count] of rejectedCalls) {
          // A rejected initialisation may be reported as the failure of the work that waited for it.
          if (call === 'firebase_core.initializeApp' || call === 'mixpanel.init') continue;
          assert.equal(countOf(module.uncaught, `${call} rejected`), count, `rejections of ${call}`);
        }
      } finally {
        await module.stop();
      }
    });
  }
});
