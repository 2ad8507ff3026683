/** B4 / B4L: the module's JSON reader alone against JSON.parse of the same text. */
import { importJson } from '../lib/dist.js';
import { runFigure } from '../lib/figure.js';
import { largeEventText, typicalEventText } from '../lib/payloads.js';
import { roundPlan, spread } from '../lib/stats.js';

/**
 * Keyed by the variant name that the figure's body receives. Both texts are built when the script
 * loads, so building them stays outside the timed loops.
 */
const VARIANTS = {
  typical: { id: 'B4', text: typicalEventText(), reads: 5000 },
  large: { id: 'B4L', text: largeEventText(), reads: 200 },
} as const;

runFigure('B4', 'ratio', async ({ variant, quick }) => {
  const chosen = VARIANTS[variant as keyof typeof VARIANTS];
  if (chosen === undefined) throw new Error(`unknown variant "${variant}"`);
  const { id, text } = chosen;
  // A quick run does a tenth of the reads, rounded up: 500 for typical, 20 for large.
  const reads = quick ? Math.ceil(chosen.reads / 10) : chosen.reads;
  const plan = roundPlan(quick, { warmup: 4, rounds: 15 });
  const { parseJson } = await importJson();

  // Both sides must produce something that is then used, or the work could be skipped.
  let readerKeys = 0;
  let builtinKeys = 0;
  const readerRound = (): number => {
    const started = performance.now();
    for (let i = 0; i < reads; i++) {
      const value = parseJson(text);
      // Only top-level entries are counted, the same measure as Object.keys below. A result that
      // is not a Map adds nothing, which leaves the two totals unequal and fails the check.
      if (value instanceof Map) readerKeys += value.size;
    }
    return performance.now() - started;
  };
  const builtinRound = (): number => {
    const started = performance.now();
    for (let i = 0; i < reads; i++) {
      const value = JSON.parse(text) as object;
      builtinKeys += Object.keys(value).length;
    }
    return performance.now() - started;
  };

  const ratios: number[] = [];
  const readerTimes: number[] = [];
  const builtinTimes: number[] = [];
  for (let round = 0; round < plan.warmup + plan.rounds; round++) {
    let readerMs: number;
    let builtinMs: number;
    // The order swaps every round, so neither reader gains from regularly running second.
    if (round % 2 === 0) {
      readerMs = readerRound();
      builtinMs = builtinRound();
    } else {
      builtinMs = builtinRound();
      readerMs = readerRound();
    }
    // Skipped only after both sides ran, so warm-up rounds add to both key totals alike and the
    // final comparison still holds.
    if (round < plan.warmup) continue;
    // Time over time: 2 means the module's reader took twice as long as JSON.parse.
    ratios.push(readerMs / builtinMs);
    // Milliseconds per round to microseconds per read: 10 ms over 5000 reads gives 2.
    readerTimes.push((readerMs * 1000) / reads);
    builtinTimes.push((builtinMs * 1000) / reads);
  }
  // Await something, so the body is an honest async function.
  await Promise.resolve();
  return {
    id,
    unit: 'ratio',
    value: spread(ratios),
    checks: { 'both readers read every document whole': readerKeys === builtinKeys && readerKeys > 0 },
    details: {
      bytes: Buffer.byteLength(text),
      readsPerRound: reads,
      readerMicros: spread(readerTimes).median,
      jsonParseMicros: spread(builtinTimes).median,
    },
  };
});
