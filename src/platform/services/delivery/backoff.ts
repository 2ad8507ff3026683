import { randomFraction } from './timers.js';

/**
 * The wait before retry number `attempt` (1 for the first retry): the base
 * doubling up to the maximum, of which the upper half is random, so clients
 * that failed together do not come back together.
 */
export function backoffDelayMs(attempt: number, baseMs: number, maxMs: number, random: () => number = randomFraction): number {
  const full = Math.min(maxMs, baseMs * 2 ** Math.min(attempt - 1, 30));
  return Math.round(full / 2 + (full / 2) * random());
}
