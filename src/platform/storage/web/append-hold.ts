/**
 * Lets a host that hands the module several calls in one task keep their
 * appends in one transaction: while it holds, the end of a microtask turn
 * does not end the appends; the release does, in the same task, with one
 * record per project for all of them. The host must release before its
 * task ends, since a transaction takes requests only in the task that began
 * it; a release in a later one fails the write (reported, kept in memory).
 */
export class AppendHold {
  #depth = 0;
  #atRelease: (() => void)[] = [];
  #whenStored: ((then: () => void) => void) | undefined;

  get held(): boolean {
    return this.#depth > 0;
  }

  hold(): void {
    this.#depth++;
  }

  release(): void {
    if (this.#depth === 0 || --this.#depth > 0) return;
    const waiting = this.#atRelease;
    this.#atRelease = [];
    for (const end of waiting) end();
  }

  /** Runs `end` now, or at the release while held. */
  whenReleased(end: () => void): void {
    if (this.#depth === 0) end();
    else this.#atRelease.push(end);
  }

  /**
   * Runs `then` once every item appended so far is stored (its transaction
   * has completed, or failed and been reported), in the order asked: the
   * host sends a success reply only then. At once without a storage.
   */
  whenStored(then: () => void): void {
    if (this.#whenStored === undefined) then();
    else this.#whenStored(then);
  }

  /** The storage that the hold's appends go to says when they are stored. */
  storedBy(whenStored: (then: () => void) => void): void {
    this.#whenStored = whenStored;
  }
}
