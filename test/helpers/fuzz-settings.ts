/**
 * Sizes and seeds of the generated tests. The defaults are what CI runs, with
 * fixed seeds so a failure there can be replayed; the environment asks for more:
 *
 *   FUZZ_SEED=7 FUZZ_RUNS=100000 npx tsx --test test/reliability/channel-fuzz.test.ts
 *
 * FUZZ_SEED      seed of every generator (default 20261219)
 * PROPERTY_SCALE multiplies the cases of every property test (default 1)
 * FUZZ_RUNS      host calls of the channel fuzz (default 10000)
 * STORM_COMMANDS commands of the failure storms, over all rounds (default 10000)
 * SOAK_COMMANDS  commands of the soak (default 200000)
 */
export function envCount(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new TypeError(`${name} must be a whole number of at least 1, got ${JSON.stringify(text)}`);
  }
  return value;
}

export const FUZZ_SEED = envCount('FUZZ_SEED', 20261219);

/** fast-check parameters: the fixed seed, and `runs` cases times PROPERTY_SCALE. */
export function propertyParameters(runs: number): { seed: number; numRuns: number } {
  return { seed: FUZZ_SEED, numRuns: runs * envCount('PROPERTY_SCALE', 1) };
}
