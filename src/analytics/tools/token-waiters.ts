import type { WaitingState } from '../../platform/binding/index.js';

interface TokenWaiter {
  readonly issuedAt: number;
  readonly waiting: WaitingState | undefined;
  readonly resolve: (token: string) => void;
}

/**
 * The calls waiting for the Mixpanel token, each testing once a second from
 * when it was made, the first test after the first second; without a timer
 * of its own until the token is known. Then each is told at its own next
 * test, as its own loop would have found it. A call dropped while it waits
 * (the line behind the gate is full) is let go with what it holds.
 */
export class TokenWaiters {
  #waiters: TokenWaiter[] = [];
  #head = 0;

  constructor(private readonly intervalMs: number) {}

  wait(waiting?: WaitingState): Promise<string> {
    return new Promise((resolve) => {
      this.#waiters.push({ issuedAt: performance.now(), waiting, resolve });
      // Calls are dropped oldest first: those at the head go as soon as a call comes behind them.
      while (this.#waiters[this.#head]?.waiting?.dropped === true) this.#waiters[this.#head++] = undefined as unknown as TokenWaiter;
      if (this.#head > 1024 && this.#head * 2 > this.#waiters.length) {
        this.#waiters = this.#waiters.slice(this.#head);
        this.#head = 0;
      }
    });
  }

  /** The token is set: every waiting call passes at its next test. */
  known(token: string): void {
    if (token === '') return;
    const waiters = this.#waiters.slice(this.#head);
    this.#waiters = [];
    this.#head = 0;
    const now = performance.now();
    for (const waiter of waiters) {
      if (waiter.waiting?.dropped === true) continue;
      const tests = Math.max(1, Math.ceil((now - waiter.issuedAt) / this.intervalMs));
      setTimeout(() => waiter.resolve(token), Math.max(0, waiter.issuedAt + tests * this.intervalMs - now));
    }
  }
}
