/**
 * Runs a call's work at once and reports its failure through the returned
 * promise: a client call never throws at its caller, it rejects.
 */
export function settle<T>(work: () => T | PromiseLike<T>): Promise<T> {
  return new Promise<T>((resolve) => {
    resolve(work());
  });
}
