import { backoffDelayMs } from './backoff.js';
import type { DeliverySettings } from './settings.js';
import { startTimer } from './timers.js';
import type { BatchSender, SendOutcome } from './types.js';

/** A timer this much past its time was held up by the module's own work. */
const LATE_TIMER_MS = 10;
/** Time for the event loop to read what arrived: given once, and again while timers run late. */
const GRACE_MS = 20;

/**
 * One batch taken from a queue: sent, and sent again with backoff after a
 * failure that may pass, until it is delivered, refused, given up or abandoned.
 */
export class BatchInFlight<I> {
  attempts = 0;
  #abandoned = false;
  #abortAttempt: (() => void) | undefined;
  #endBackoff: (() => void) | undefined;
  /** Set by a hurry that found no wait to cut short: the next wait is skipped. */
  #hurry = false;

  #batch: readonly I[];

  /**
   * `screen` runs again before each retry: what it leaves out (items that
   * aged past what the service takes while the batch waited, or that another
   * process took over) is not sent again.
   */
  constructor(
    batch: readonly I[],
    private readonly sender: BatchSender<I>,
    private readonly settings: DeliverySettings,
    private readonly screen?: (batch: readonly I[]) => readonly I[],
    /** Told of each attempt's outcome as it comes (not of an abandoned one). */
    private readonly onAttempt?: (outcome: SendOutcome, flight: BatchInFlight<I>) => void,
    /** True while nothing may be sent (the user opted out): a retry due then is not made, and the batch is abandoned. */
    private readonly held?: () => boolean,
  ) {
    this.#batch = batch;
  }

  /** What is still sent: the batch as it was made, less what a screen left out since. */
  get batch(): readonly I[] {
    return this.#batch;
  }

  get abandoned(): boolean {
    return this.#abandoned;
  }

  /** The last outcome; undefined when the batch was abandoned. */
  async run(): Promise<SendOutcome | undefined> {
    for (;;) {
      this.attempts++;
      const outcome = await this.#attempt();
      if (this.#abandoned) return undefined;
      this.onAttempt?.(outcome, this);
      if (outcome.kind !== 'retry' || this.attempts >= this.settings.maxAttempts) return outcome;
      await this.#backoff(outcome.retryAfterMs);
      if (this.#abandoned) return undefined;
      if (this.held?.() === true) {
        this.abandon();
        return undefined;
      }
      if (this.screen !== undefined) this.#batch = this.screen(this.#batch);
      // Nothing left to send: every item was settled by the screen.
      if (this.#batch.length === 0) return { kind: 'delivered' };
    }
  }

  /** Cuts the current retry wait short, or the next one if a request is under way. */
  hurry(): void {
    if (this.#endBackoff !== undefined) this.#endBackoff();
    else this.#hurry = true;
  }

  /** Stops for good: the request under way is given up, no wait is left running. */
  abandon(): void {
    this.#abandoned = true;
    this.#abortAttempt?.();
    this.#endBackoff?.();
  }

  #attempt(): Promise<SendOutcome> {
    const { sender, settings } = this;
    const controller = new AbortController();
    return new Promise((resolve) => {
      const done = (outcome: SendOutcome): void => {
        cancel();
        this.#abortAttempt = undefined;
        resolve(outcome);
      };
      const giveUp = (reason: string): void => {
        controller.abort();
        done({ kind: 'retry', reason });
      };
      // The time limit counts the time the module could listen. Timers run before the answers that
      // came in meanwhile are read, so giving up at once would send an accepted batch again (and
      // after a busy stretch every overdue timer fires at once). The loop gets a turn to read them
      // first, and more turns while the module stays too busy to read.
      let due = Date.now() + settings.timeoutMs;
      // A module too busy to listen gets at most one more time limit of waiting.
      const latest = due + settings.timeoutMs;
      let graced = false;
      const onTimeLimit = (): void => {
        const now = Date.now();
        if (!graced || (now - due > LATE_TIMER_MS && now < latest)) {
          graced = true;
          due = now + GRACE_MS;
          cancel = startTimer(GRACE_MS, onTimeLimit);
          return;
        }
        giveUp(`no answer within ${settings.timeoutMs} ms`);
      };
      let cancel = startTimer(settings.timeoutMs, onTimeLimit);
      this.#abortAttempt = () => giveUp('the queue was closed');
      // A sender that fails on its own would fail the same way again.
      new Promise<SendOutcome>((sent) => sent(sender.send(this.batch, controller.signal))).then(done, (error: unknown) =>
        done({ kind: 'rejected', reason: `the request could not be made: ${errorText(error)}` }),
      );
    });
  }

  /** The service's own wait (Retry-After) wins over the backoff, both at most `retryMaxMs`. */
  #backoff(retryAfterMs: number | undefined): Promise<void> {
    const { retryBaseMs, retryMaxMs } = this.settings;
    if (this.#hurry) {
      this.#hurry = false;
      return Promise.resolve();
    }
    const delay = retryAfterMs === undefined ? backoffDelayMs(this.attempts, retryBaseMs, retryMaxMs) : Math.min(retryAfterMs, retryMaxMs);
    return new Promise((resolve) => {
      const end = (): void => {
        cancel();
        this.#endBackoff = undefined;
        resolve();
      };
      const cancel = startTimer(delay, end);
      this.#endBackoff = end;
    });
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
