/** A figure over several rounds: the median and the extremes. */
export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly rounds: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('spread: no rounds were measured');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]!, rounds: sorted.length };
}

/** How long each round is, and how many; `--quick` only proves that the figures run. */
export interface RoundPlan {
  readonly warmup: number;
  readonly rounds: number;
}

export function roundPlan(quick: boolean, full: RoundPlan): RoundPlan {
  return quick ? { warmup: 1, rounds: 2 } : full;
}

/** Lets every queued continuation and timer of zero delay run. */
export function drain(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls until `done` holds, failing after `timeoutMs`. */
export async function waitUntil(what: string, done: () => boolean, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > until) throw new Error(`timed out waiting until ${what}`);
    await sleep(5);
  }
}
