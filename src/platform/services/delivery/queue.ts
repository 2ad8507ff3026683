import type { ServiceName } from '../types.js';
import { BatchInFlight, errorText } from './batch-in-flight.js';
import { DropReports } from './drop-reports.js';
import { closedError, describeBatch, droppedError, gaveUpError, rejectedError, validationError } from './errors.js';
import { Fifo } from './fifo.js';
import { OutageReports } from './outage-reports.js';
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
  /** Told of items that left for good: delivered, refused, given up or dropped. */
  readonly onSettled?: (items: readonly I[]) => void;
  /**
   * Looks over each batch as it is made and returns the items to send; the
   * items it leaves out are its own to account for (settle and report).
   */
  readonly screenBatch?: (batch: readonly I[]) => readonly I[];
}

/**
 * One client's outgoing items. A batch goes out when it is full or when the
 * flush interval has passed; up to `concurrentRequests` batches are under way
 * at once, each retried with backoff on its own. Batches the sender puts in
 * one ordering lane never overlap and go out in order.
 */
export class DeliveryQueue<I> {
  readonly label: string;
  readonly #options: DeliveryQueueOptions<I>;
  readonly #waiting = new Fifo<I>();
  readonly #underWay = new Set<BatchInFlight<I>>();
  readonly #busyLanes = new Set<string>();
  /** Items of batches abandoned by close(): never delivered, still counted. */
  #abandoned = 0;
  /** The flush interval has passed (or a flush asked): batches that are not full may go. */
  #due = false;
  #cancelFlushTimer: (() => void) | undefined;
  #closed = false;
  readonly #drops: DropReports<I>;
  readonly #outage: OutageReports;
  readonly #idleWaiters = new Set<() => void>();
  /** True while nothing may be sent: no batch starts, no retry is made. */
  #held: () => boolean = () => false;
  /** Batches abandoned by discard(): their items are no longer counted. */
  readonly #discarded = new WeakSet<BatchInFlight<I>>();

  constructor(options: DeliveryQueueOptions<I>) {
    this.#options = options;
    this.label = options.label;
    const { service, label, settings } = options;
    // Told first, settled after: a dropped item leaves storage only once its drop has been reported.
    this.#drops = new DropReports<I>((count, first, items) => {
      this.#report(droppedError(service, label, settings.maxQueue, count, first));
      this.#options.onSettled?.(items);
    });
    // Failing again within the longest retry wait of a recovery is the same unsteady service.
    this.#outage = new OutageReports(service, label, (error) => this.#report(error), settings.retryMaxMs);
  }

  /** Items not yet delivered: waiting, and in the batches under way. */
  get undelivered(): number {
    let count = this.#waiting.length + this.#abandoned;
    for (const flight of this.#underWay) count += flight.batch.length;
    return count;
  }

  enqueue(item: I): void {
    const { sender, settings } = this.#options;
    if (this.#closed) {
      this.#report(closedError(this.#options.service, this.label, sender.describeItem(item)));
      return;
    }
    if (this.#waiting.length >= settings.maxQueue) this.#dropOldest();
    this.#waiting.push(item);
    if (this.#waiting.length >= sender.maxBatchCount || this.#due) this.#pump();
    else this.#cancelFlushTimer ??= startTimer(settings.flushIntervalMs, () => this.#onFlushInterval());
  }

  /** Sends what is waiting now, as if the flush interval had passed; retry waits run their course. */
  sendWaiting(): void {
    this.#onFlushInterval();
  }

  /** Takes the oldest waiting item out, unsent and unreported: the caller accounts for it. */
  takeOldest(): I | undefined {
    return this.#waiting.shift();
  }

  /**
   * Sends what is waiting now, cutting each retry's wait short (the current
   * one, or the next if a request is under way). Resolves once nothing is
   * left or after `timeoutMs`, with the count still undelivered, having
   * reported the drops not yet reported.
   */
  async flush(timeoutMs: number): Promise<number> {
    for (const flight of this.#underWay) flight.hurry();
    this.#onFlushInterval();
    if (this.#underWay.size > 0 && timeoutMs > 0) {
      let cancel = (): void => {};
      let leave = (): void => {};
      await Promise.race([
        new Promise<void>((resolve) => this.#idleWaiters.add((leave = resolve))),
        new Promise<void>((resolve) => (cancel = startTimer(timeoutMs, resolve))),
      ]);
      this.#idleWaiters.delete(leave);
      cancel();
    }
    this.#drops.reportPending();
    return this.undelivered;
  }

  /**
   * Stops for good: no timer left running, the requests under way abandoned.
   * Returns the count left undelivered, which later flushes also report.
   */
  close(): number {
    this.#closed = true;
    this.#cancelFlushTimer?.();
    this.#cancelFlushTimer = undefined;
    for (const flight of this.#underWay) flight.abandon();
    this.#drops.close();
    return this.undelivered;
  }

  /** Sends nothing while `held` says so; what waits stays. */
  holdWhile(held: () => boolean): void {
    this.#held = held;
  }

  /** Gives up the requests under way at once, unanswered: their items are counted, and stay wherever they are stored. */
  holdNow(): void {
    for (const flight of this.#underWay) flight.abandon();
  }

  /** Takes out every item, waiting or under way, unsent and unreported; returns the waiting ones. */
  discard(): I[] {
    for (const flight of this.#underWay) {
      this.#discarded.add(flight);
      flight.abandon();
    }
    this.#abandoned = 0;
    return this.#waiting.take(this.#waiting.length);
  }

  #onFlushInterval(): void {
    this.#cancelFlushTimer?.();
    this.#cancelFlushTimer = undefined;
    this.#due = true;
    this.#pump();
  }

  /** Starts batches while requests may be added: full ones always, the rest once due. */
  #pump(): void {
    const { sender, settings } = this.#options;
    while (!this.#closed && this.#underWay.size < settings.concurrentRequests && this.#waiting.length > 0 && !this.#held()) {
      if (!this.#due && this.#waiting.length < sender.maxBatchCount) break;
      const front = this.#waiting.peek(sender.maxBatchCount);
      const size = Math.max(1, Math.min(sender.nextBatchSize(front), sender.maxBatchCount));
      const lane = sender.laneOf?.(front.slice(0, size));
      // A lane keeps its order: the next batch of a busy lane waits, and everything behind it.
      if (lane !== undefined && this.#busyLanes.has(lane)) break;
      const batch = this.#waiting.take(size);
      const sent = this.#options.screenBatch?.(batch) ?? batch;
      if (sent.length > 0) this.#start(new BatchInFlight(sent, sender, settings, this.#options.screenBatch, this.#onAttempt, this.#held), lane);
    }
    if (this.#waiting.length === 0) this.#due = false;
    if (this.#underWay.size === 0 && (this.#waiting.length === 0 || this.#closed)) this.#notifyIdle();
  }

  #start(flight: BatchInFlight<I>, lane: string | undefined): void {
    this.#underWay.add(flight);
    if (lane !== undefined) this.#busyLanes.add(lane);
    flight
      .run()
      .then((outcome) => {
        if (outcome !== undefined) this.#conclude(flight, outcome);
      })
      .catch((error: unknown) => this.#report(error))
      .finally(() => {
        this.#outage.left(flight);
        this.#underWay.delete(flight);
        if (lane !== undefined) this.#busyLanes.delete(lane);
        if (flight.abandoned && !this.#discarded.has(flight)) this.#abandoned += flight.batch.length;
        // What waited behind it goes now, as it would have had the request been quicker.
        if (this.#waiting.length > 0) this.#due = true;
        this.#pump();
      })
      .catch((error: unknown) => this.#report(error));
  }

  readonly #onAttempt = (outcome: SendOutcome, flight: BatchInFlight<I>): void => {
    this.#outage.attempted(flight, outcome, () => {
      const first = flight.batch[0];
      return describeBatch(flight.batch.length, first === undefined ? 'nothing' : this.#options.sender.describeItem(first));
    });
  };

  #notifyIdle(): void {
    for (const waiter of [...this.#idleWaiters]) waiter();
  }

  #conclude(flight: BatchInFlight<I>, outcome: SendOutcome): void {
    const { service, label, sender, onSettled } = this.#options;
    const batch = flight.batch;
    onSettled?.(batch);
    const described = describeBatch(batch.length, batch[0] === undefined ? 'nothing' : sender.describeItem(batch[0]));
    switch (outcome.kind) {
      case 'delivered':
        for (const problem of outcome.problems ?? []) this.#report(validationError(service, label, described, problem));
        return;
      case 'rejected':
        this.#report(rejectedError(service, label, described, outcome.reason));
        return;
      case 'retry':
        this.#report(gaveUpError(service, label, described, flight.attempts, outcome.reason));
        return;
    }
  }

  #dropOldest(): void {
    const dropped = this.#waiting.shift();
    if (dropped === undefined) return;
    this.#drops.add(dropped, this.#options.sender.describeItem(dropped));
  }

  #report(error: unknown): void {
    try {
      this.#options.report(error instanceof Error ? error : new Error(errorText(error)));
    } catch {
      // The reporter is the last stop; its own failure has nowhere else to go.
    }
  }
}
