import type { ServiceName } from '../types.js';
import { backoffDelayMs } from './backoff.js';
import { closedError, describeBatch, droppedError, gaveUpError, rejectedError, validationError } from './errors.js';
import { Fifo } from './fifo.js';
import type { DeliverySettings } from './settings.js';
import { startTimer } from './timers.js';
import type { BatchSender, FailureReporter, SendOutcome } from './types.js';

export interface DeliveryQueueOptions<I> {
  readonly service: ServiceName;
  /** Names the queue in reports, e.g. "Mixpanel". */
  readonly label: string;
  readonly sender: BatchSender<I>;
  readonly settings: DeliverySettings;
  readonly report: FailureReporter;
}

/** A timer this much past its time was held up by the module's own work. */
const LATE_TIMER_MS = 10;
/** Time for the event loop to read what arrived: given once, and again while timers run late. */
const GRACE_MS = 20;

/**
 * One client's outgoing items. A batch goes out when it is full or when the
 * flush interval has passed; one request at a time, in order; a failed
 * request is retried with backoff before anything behind it goes out.
 */
export class DeliveryQueue<I> {
  readonly label: string;
  readonly #options: DeliveryQueueOptions<I>;
  readonly #waiting = new Fifo<I>();
  /** Taken from the front: being sent, or waiting to be sent again. */
  #batch: readonly I[] | undefined;
  #attempts = 0;
  #running = false;
  #drained: Promise<void> | undefined;
  #cancelFlushTimer: (() => void) | undefined;
  #endBackoff: (() => void) | undefined;
  /** Set by a flush that found no wait to cut short: the next wait is skipped. */
  #hurry = false;
  #abortAttempt: (() => void) | undefined;
  #closed = false;
  #drops = 0;
  #firstDrop = '';

  constructor(options: DeliveryQueueOptions<I>) {
    this.#options = options;
    this.label = options.label;
  }

  /** Items not yet delivered: waiting, and the batch under way. */
  get undelivered(): number {
    return this.#waiting.length + (this.#batch?.length ?? 0);
  }

  enqueue(item: I): void {
    const { sender, settings } = this.#options;
    if (this.#closed) {
      this.#report(closedError(this.#options.service, this.label, sender.describeItem(item)));
      return;
    }
    if (this.#waiting.length >= settings.maxQueue) this.#dropOldest();
    this.#waiting.push(item);
    if (this.#running) return;
    if (this.#waiting.length >= sender.maxBatchCount) void this.#startDrain();
    else this.#cancelFlushTimer ??= startTimer(settings.flushIntervalMs, () => void this.#startDrain());
  }

  /**
   * Sends what is waiting now, cutting one retry's wait short (the current
   * one, or the next if a request is under way). Resolves once nothing is
   * left or after `timeoutMs`, with the count still undelivered.
   */
  async flush(timeoutMs: number): Promise<number> {
    if (this.#endBackoff !== undefined) this.#endBackoff();
    else this.#hurry = true;
    const drained = this.#startDrain();
    if (drained !== undefined && timeoutMs > 0) {
      let cancel = (): void => {};
      await Promise.race([drained, new Promise<void>((resolve) => (cancel = startTimer(timeoutMs, resolve)))]);
      cancel();
    }
    return this.undelivered;
  }

  /**
   * Stops for good: no timer left running, the request under way abandoned.
   * Returns the count left undelivered, which later flushes also report.
   */
  close(): number {
    this.#closed = true;
    this.#cancelFlushTimer?.();
    this.#cancelFlushTimer = undefined;
    this.#abortAttempt?.();
    this.#endBackoff?.();
    return this.undelivered;
  }

  #startDrain(): Promise<void> | undefined {
    this.#cancelFlushTimer?.();
    this.#cancelFlushTimer = undefined;
    if (!this.#running && !this.#closed && this.undelivered > 0) this.#drained = this.#drain().catch((error: unknown) => this.#report(error));
    return this.#running ? this.#drained : undefined;
  }

  async #drain(): Promise<void> {
    const { sender, settings } = this.#options;
    this.#running = true;
    try {
      while (this.undelivered > 0 && !this.#closed) {
        if (this.#batch === undefined) {
          const size = sender.nextBatchSize(this.#waiting.peek(sender.maxBatchCount));
          this.#batch = this.#waiting.take(Math.max(1, Math.min(size, sender.maxBatchCount)));
          this.#attempts = 0;
        }
        const batch = this.#batch;
        this.#attempts++;
        const outcome = await this.#attempt(batch);
        if (this.#closed) break;
        if (outcome.kind === 'retry' && this.#attempts < settings.maxAttempts) {
          await this.#backoff(this.#attempts);
          continue;
        }
        this.#batch = undefined;
        this.#conclude(batch, outcome);
      }
    } finally {
      this.#running = false;
    }
  }

  #attempt(batch: readonly I[]): Promise<SendOutcome> {
    const { sender, settings } = this.#options;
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
      new Promise<SendOutcome>((sent) => sent(sender.send(batch, controller.signal))).then(done, (error: unknown) =>
        done({ kind: 'rejected', reason: `the request could not be made: ${errorText(error)}` }),
      );
    });
  }

  #backoff(retry: number): Promise<void> {
    const { retryBaseMs, retryMaxMs } = this.#options.settings;
    if (this.#hurry) {
      this.#hurry = false;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const end = (): void => {
        cancel();
        this.#endBackoff = undefined;
        resolve();
      };
      const cancel = startTimer(backoffDelayMs(retry, retryBaseMs, retryMaxMs), end);
      this.#endBackoff = end;
    });
  }

  #conclude(batch: readonly I[], outcome: SendOutcome): void {
    const { service, label, sender } = this.#options;
    const described = describeBatch(batch.length, batch[0] === undefined ? 'nothing' : sender.describeItem(batch[0]));
    switch (outcome.kind) {
      case 'delivered':
        for (const problem of outcome.problems ?? []) this.#report(validationError(service, label, described, problem));
        return;
      case 'rejected':
        this.#report(rejectedError(service, label, described, outcome.reason));
        return;
      case 'retry':
        this.#report(gaveUpError(service, label, described, this.#attempts, outcome.reason));
        return;
    }
  }

  // Drops in one run of the event loop make one report, so a flood cannot flood the handler too.
  #dropOldest(): void {
    const dropped = this.#waiting.shift();
    if (dropped === undefined) return;
    this.#drops++;
    if (this.#drops > 1) return;
    this.#firstDrop = this.#options.sender.describeItem(dropped);
    queueMicrotask(() => {
      const { service, label, settings } = this.#options;
      this.#report(droppedError(service, label, settings.maxQueue, this.#drops, this.#firstDrop));
      this.#drops = 0;
    });
  }

  #report(error: unknown): void {
    try {
      this.#options.report(error instanceof Error ? error : new Error(errorText(error)));
    } catch {
      // The reporter is the last stop; its own failure has nowhere else to go.
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
