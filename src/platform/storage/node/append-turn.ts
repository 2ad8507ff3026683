/**
 * When appended items reach their files. By default at the end of the
 * microtask turn that appended them. A host that hands the module several
 * calls in a row (the worker, the calls of one post, each in a turn of its
 * own) ends the turn itself before it posts any of their replies, so that
 * their items go to each file in one write; a turn it does not end ends at
 * the time `schedule` gives it.
 */
export class AppendTurn {
  #writes: (() => void)[] = [];
  #scheduled = false;

  constructor(private readonly schedule: (end: () => void) => void = (end) => queueMicrotask(end)) {}

  /** Runs `write` when the turn ends; a log adds its write once per turn. */
  add(write: () => void): void {
    this.#writes.push(write);
    if (this.#scheduled) return;
    this.#scheduled = true;
    this.schedule(this.#scheduledEnd);
  }

  /** Writes what the turn appended, now. */
  readonly end = (): void => {
    if (this.#writes.length === 0) return;
    const writes = this.#writes;
    this.#writes = [];
    for (const write of writes) write();
  };

  readonly #scheduledEnd = (): void => {
    this.#scheduled = false;
    this.end();
  };
}
