import { failureOf, type PageLockRequest, type WorkerLockAnswer } from './protocol.js';

type LockManager = { request(name: string, options: object, callback: (lock: unknown) => unknown): Promise<unknown> };

/**
 * The Web Locks the module's worker asks for, held by the page: a page put
 * into the back-forward cache can let go of them in its `pagehide`, where
 * WebKit freezes the worker before it could (its locks stay held for as long
 * as the page is cached, and no other tab could take its items over). A
 * page's locks, like a worker's, go when the page closes.
 */
export class PageLocks {
  readonly #held = new Map<number, () => void>();
  readonly #waiting = new Map<number, AbortController>();

  constructor(private readonly answer: (message: WorkerLockAnswer) => void) {}

  request({ id, name, options, abortable }: PageLockRequest): void {
    const failed = (error: unknown): void => this.answer({ t: 'lockAnswer', id, failure: failureOf(error) });
    const waiting = abortable ? new AbortController() : undefined;
    if (waiting !== undefined) this.#waiting.set(id, waiting);
    let granted = false;
    try {
      const { locks } = (globalThis as unknown as { navigator: { locks: LockManager } }).navigator;
      locks
        .request(name, waiting === undefined ? options : { ...options, signal: waiting.signal }, (lock) => {
          granted = true;
          this.#waiting.delete(id);
          this.answer({ t: 'lockAnswer', id, granted: lock !== null });
          // Held until the worker lets go of it, or the page does.
          return lock === null ? undefined : new Promise<void>((release) => this.#held.set(id, release));
        })
        .then(
          () => this.#held.delete(id),
          (error: unknown) => {
            this.#waiting.delete(id);
            // Once granted, the request fails only when another tab took the lock (`steal`).
            if (!granted) failed(error);
            else if (this.#held.delete(id)) this.answer({ t: 'lockAnswer', id, lost: failureOf(error) });
          },
        );
    } catch (error) {
      // No Web Locks here, or refused at once (an opaque origin, options it does not know).
      this.#waiting.delete(id);
      failed(error);
    }
  }

  /** The worker gave up waiting for it. */
  abort(id: number): void {
    this.#waiting.get(id)?.abort();
  }

  unlock(id: number): void {
    this.#held.get(id)?.();
    this.#held.delete(id);
  }

  /** Lets go of every lock at once; the worker learns of it from its page's state. */
  letGo(): void {
    for (const release of this.#held.values()) release();
    this.#held.clear();
  }
}
