/**
 * Starts a timer and returns the function that cancels it. Timers stay
 * referenced on purpose: a queued delivery is work its owner wants done, and
 * the owner ends it by flushing (ModuleHost.stop) rather than by leaving.
 */
export function startTimer(ms: number, action: () => void): () => void {
  const handle = setTimeout(action, ms);
  return () => clearTimeout(handle);
}

/** A uniformly distributed number in [0, 1), from the host's cryptographic random source. */
export function randomFraction(): number {
  const [word = 0] = globalThis.crypto.getRandomValues(new Uint32Array(1));
  return word / 2 ** 32;
}
