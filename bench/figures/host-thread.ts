/**
 * B2H: what an invokeMethod call costs the host's thread with the module in
 * its worker, timed call by call from the call until it returns, 1,000 in
 * flight: the median and the 99th percentile, in microseconds. Beside it,
 * the host thread's whole busy time per call (the replies it decodes
 * included), from its event loop's utilisation over the round, and what
 * reading the clock twice costs, which every timed call includes.
 */
import { performance } from 'node:perf_hooks';
import { importHost } from '../lib/dist.js';
import { runFigure } from '../lib/figure.js';
import { initializeText, typicalEventText } from '../lib/payloads.js';
import { roundPlan, spread } from '../lib/stats.js';

const IN_FLIGHT = 1000;

function percentile(sorted: Float64Array, fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
}

runFigure('B2H', 'microseconds', async ({ quick }) => {
  const windows = quick ? 1 : 10;
  const plan = roundPlan(quick, { warmup: 3, rounds: 11 });
  const calls = windows * IN_FLIGHT;
  const text = typicalEventText();

  const { startModule } = await importHost();
  const host = await startModule({ buildMode: 'release', onConsoleOutput: () => {} });
  await host.ready;
  const initialized = await host.invokeMethod('analytics_initialize_analytics_tools', initializeText);
  let failedReplies = initialized.kind === 'success' ? 0 : 1;
  let replies = 0;

  const times = new Float64Array(calls);
  const medians: number[] = [];
  const p99s: number[] = [];
  const busyPerCall: number[] = [];
  const clockPairs: number[] = [];
  for (let round = 0; round < plan.warmup + plan.rounds; round++) {
    const utilisation = performance.eventLoopUtilization();
    for (let window = 0; window < windows; window++) {
      const pending = new Array<Promise<{ kind: string }>>(IN_FLIGHT);
      for (let i = 0; i < IN_FLIGHT; i++) {
        const started = performance.now();
        pending[i] = host.invokeMethod('analytics_send_event', text);
        times[window * IN_FLIGHT + i] = performance.now() - started;
      }
      for (const answer of await Promise.all(pending)) {
        replies++;
        if (answer.kind !== 'success') failedReplies++;
      }
    }
    const { active } = performance.eventLoopUtilization(utilisation);
    let clock = 0;
    for (let i = 0; i < 1000; i++) {
      const started = performance.now();
      clock += performance.now() - started;
    }
    if (round < plan.warmup) continue;
    const sorted = times.slice().sort();
    medians.push(percentile(sorted, 0.5) * 1000);
    p99s.push(percentile(sorted, 0.99) * 1000);
    busyPerCall.push((active * 1000) / calls);
    clockPairs.push(clock);
  }

  await host.stop({ flushTimeoutMs: 0 });
  return {
    id: 'B2H',
    unit: 'microseconds',
    value: spread(medians),
    checks: {
      'every call had a success reply': failedReplies === 0 && replies === calls * (plan.warmup + plan.rounds),
    },
    details: {
      inFlight: IN_FLIGHT,
      callsPerRound: calls,
      p99Micros: spread(p99s).median,
      p99MicrosMax: spread(p99s).max,
      hostBusyMicrosPerCall: spread(busyPerCall).median,
      clockPairMicros: spread(clockPairs).median,
    },
  };
});
