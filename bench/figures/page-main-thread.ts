/**
 * B8 and B8P: what handing an event to the module costs a page's main
 * thread, in Chromium, beside the least a page can do: JSON.stringify of the
 * event, and posting it to a worker. "burst" times 10,000 calls as a whole
 * (the page's clock is too coarse for one); "one-at-a-time" times 100 calls
 * 50 ms apart, each alone, and compares the median with postMessage of the
 * same event text timed the same way. Every way runs in the same page,
 * interleaved round by round.
 */
import { existsSync } from 'node:fs';
import { browserMissing, openBenchPage, type BenchPage } from '../lib/bench-page.js';
import { packageRoot } from '../lib/dist.js';
import { runFigure, type FigureResult } from '../lib/figure.js';
import { initializeText, typicalEventText } from '../lib/payloads.js';
import { roundPlan, spread } from '../lib/stats.js';

type Way = 'module' | 'stringify' | 'postText' | 'postObject' | 'nothing';

const BURST = 10_000;
const SINGLE_CALLS = 100;
const GAP_MS = 50;

runFigure('B8', 'microseconds', async ({ variant, quick }): Promise<FigureResult> => {
  const id = variant === 'one-at-a-time' ? 'B8P' : 'B8';
  const missing = browserMissing();
  if (missing !== undefined) return { id, unit: 'microseconds', checks: {}, details: {}, unavailable: `no browser: ${missing}` };
  const hasEntry = existsSync(`${packageRoot}dist/web/index.js`);
  const bench = await openBenchPage();
  try {
    await bench.harness('prepare', {
      eventText: typicalEventText(),
      initializeText,
      module: hasEntry,
      options: { buildMode: 'release' },
    });
    const clockStepMicros = await bench.harness<number>('clockStepMicros');
    const isolated = (await bench.page.evaluate('crossOriginIsolated')) === true;
    // Without the built entry the baselines are still timed. `module` is then absent from every
    // map keyed by way, so code further on must test for it before reading its numbers.
    const ways: Way[] = hasEntry ? ['module', 'stringify', 'postText', 'postObject'] : ['stringify', 'postText', 'postObject'];
    const result = variant === 'one-at-a-time' ? await oneAtATime(bench, ways, quick) : await burst(bench, ways, quick);
    // The module is stopped only after all timing is done; a report, if there is one, goes into
    // the details and does not fail the figure.
    const stopped = await bench.harness<{ report: string | null }>('stop');
    const details = { ...result.details, clockStepMicros, ...(stopped.report === null ? {} : { stopReport: stopped.report }) };
    const checks = { ...result.checks, pageIsCrossOriginIsolated: isolated };
    // The baselines stay in the details here, but `value` is left out, because a figure without
    // the module's own cost is not the one asked for.
    if (!hasEntry) return { id, unit: result.unit, checks, details, unavailable: 'dist/web/index.js is missing: the page entry was not built' };
    return { id, unit: result.unit, value: result.value, checks, details };
  } finally {
    await bench.close();
  }
});

interface Measured {
  readonly unit: string;
  readonly value: ReturnType<typeof spread>;
  readonly checks: Record<string, boolean>;
  readonly details: Record<string, number | string>;
}

/**
 * Times `count` calls as one block for each way in turn and takes the median over the rounds. Two
 * checks go with it: the module answered every call, and the worker received every post.
 */
async function burst(bench: BenchPage, ways: readonly Way[], quick: boolean): Promise<Measured> {
  // Many short rounds: on a shared machine one round in a few is slowed by something else, and the median passes over it.
  const plan = roundPlan(quick, { warmup: 3, rounds: 15 });
  const count = quick ? 1000 : BURST;
  const micros = new Map<Way, number[]>(ways.map((way) => [way, []]));
  let allAnswered = true;
  // Counts the posts of warm-up rounds too, because it is compared with the worker's total for the
  // whole run, not with the measured rounds.
  let posted = 0;
  for (let round = 0; round < plan.warmup + plan.rounds; round++) {
    for (const way of ways) {
      const { micros: perCall, answered } = await bench.harness<{ micros: number; answered: number }>('burst', way, count);
      // Tested before the warm-up filter, so an unanswered call in a warm-up round also fails the
      // check.
      if (way === 'module' && answered !== count) allAnswered = false;
      if (way === 'postText' || way === 'postObject') posted += count;
      if (round >= plan.warmup) micros.get(way)!.push(perCall);
    }
  }
  const received = await bench.harness<number>('sinkCount');
  // Call this only for a way in `ways`: for any other the map has no entry, which is why the
  // module's details sit behind a length test.
  const median = (way: Way): number => spread(micros.get(way)!).median;
  const moduleMicros = micros.get('module') ?? [];
  return {
    unit: 'microseconds',
    value: spread(moduleMicros.length > 0 ? moduleMicros : micros.get('postText')!),
    checks: { everyCallAnsweredSuccess: allAnswered, workerReceivedEveryPost: received === posted },
    details: {
      callsPerBurst: count,
      ...(moduleMicros.length > 0 ? { moduleMicros: median('module'), vsPostTextRatio: median('module') / median('postText') } : {}),
      stringifyMicros: median('stringify'),
      postTextMicros: median('postText'),
      postObjectMicros: median('postObject'),
    },
  };
}

/**
 * Takes a median twice: first over the single calls of a round, then over the rounds. One slow
 * call therefore shifts neither the round's number nor the figure.
 */
async function oneAtATime(bench: BenchPage, ways: readonly Way[], quick: boolean): Promise<Measured> {
  const plan = roundPlan(quick, { warmup: 1, rounds: 5 });
  // With the gap between calls, 100 calls take about 5 seconds for each way in each round, and the
  // quick run's 10 about half a second.
  const count = quick ? 10 : SINGLE_CALLS;
  // `nothing` goes through the same timing with no work inside. Its median is reported beside the
  // others as the cost of timing itself and is not subtracted from them.
  const timed: Way[] = [...ways.filter((way) => way !== 'stringify'), 'nothing'];
  const medians = new Map<Way, number[]>(timed.map((way) => [way, []]));
  const ratios: number[] = [];
  let allAnswered = true;
  for (let round = 0; round < plan.warmup + plan.rounds; round++) {
    const roundMedian = new Map<Way, number>();
    for (const way of timed) {
      const { micros, answered } = await bench.harness<{ micros: number[]; answered: number }>('oneAtATime', way, count, GAP_MS);
      if (way === 'module' && answered !== count) allAnswered = false;
      roundMedian.set(way, spread(micros).median);
    }
    if (round < plan.warmup) continue;
    for (const [way, value] of roundMedian) medians.get(way)!.push(value);
    // Divides medians of the same round: 30 microseconds for the module against 20 for posting the
    // text gives 1.5. This needs `postText` among the timed ways.
    if (roundMedian.has('module')) ratios.push(roundMedian.get('module')! / roundMedian.get('postText')!);
  }
  const median = (way: Way): number => spread(medians.get(way)!).median;
  // Ratios exist only if the module was timed, so this also guards the `median('module')` call in
  // the details.
  const hasModule = ratios.length > 0;
  return {
    unit: 'times',
    value: hasModule ? spread(ratios) : spread(medians.get('postText')!),
    checks: { everyCallAnsweredSuccess: allAnswered },
    details: {
      calls: count,
      gapMs: GAP_MS,
      ...(hasModule ? { moduleMicros: median('module') } : {}),
      postTextMicros: median('postText'),
      postObjectMicros: median('postObject'),
      timingAloneMicros: median('nothing'),
    },
  };
}
