import type { ServiceName } from '../types.js';
import { undeliveredError } from './errors.js';
import { EXIT_BUDGET, type ExitRequest, type ExitSource } from './exit-requests.js';
import { observedSender, type DeliveryObserver } from './observed-sender.js';
import type { BatchSender, FailureReporter } from './types.js';

/** What the registry needs of a queue. */
export interface Flushable {
  readonly label: string;
  readonly undelivered: number;
  /** Of those, how many storage keeps for the next start; none when absent. */
  readonly kept?: number;
  flush(timeoutMs: number): Promise<number>;
  /** Sends what is waiting now, without cutting retry waits short. */
  sendWaiting?(): void;
  close(): number;
  holdWhile?(held: () => boolean): void;
  holdNow?(): void;
  discard?(): void;
}

/** Every delivery queue of one set of services, so they can all be flushed before the module ends. */
export class DeliveryRegistry {
  readonly #queues: Flushable[] = [];
  readonly #exitSources: ExitSource[] = [];
  #exitChanged = false;
  #onExitChange: (() => void) | undefined;

  constructor(
    private readonly report: FailureReporter,
    /** Told of every request of every queue, when the host traces the module. */
    private readonly observer?: DeliveryObserver,
  ) {}

  /** A queue's sender, observed when the registry has an observer. */
  observed<I>(service: ServiceName, sender: BatchSender<I>): BatchSender<I> {
    return observedSender(service, sender, this.observer);
  }

  /** True while nothing may be sent, for every queue: the user opted out (here or in another tab). */
  #held: () => boolean = () => false;

  add(queue: Flushable): void {
    this.#queues.push(queue);
    queue.holdWhile?.(() => this.#held());
  }

  holdWhile(held: () => boolean): void {
    this.#held = held;
  }

  /** Gives up every request under way; with `discard`, also lets go of every item, stored or not. */
  holdNow(discard: boolean): void {
    for (const queue of this.#queues) {
      if (discard) queue.discard?.();
      else queue.holdNow?.();
    }
    // The page must not send them either.
    this.exitChanged();
  }

  /** Sends what waits, after a hold. */
  resume(): void {
    this.sendWaiting();
    this.exitChanged();
  }

  addExitSource(source: ExitSource): void {
    this.#exitSources.push(source);
    this.exitChanged();
  }

  /** A source's requests changed; the listener hears of the first change after each take. */
  exitChanged(): void {
    if (this.#exitChanged) return;
    this.#exitChanged = true;
    this.#onExitChange?.();
  }

  onExitChange(listener: () => void): void {
    this.#onExitChange = listener;
    if (this.#exitChanged) listener();
  }

  /** What a page being left sends itself, within the browsers' budget; undefined when unchanged since the last take. */
  takeExitRequests(): ExitRequest[] | undefined {
    if (!this.#exitChanged) return undefined;
    this.#exitChanged = false;
    const requests: ExitRequest[] = [];
    // Opted out: what is kept waits for consent, from the page too.
    if (this.#held()) return requests;
    let left = EXIT_BUDGET;
    for (const source of this.#exitSources) {
      for (const request of source.requests(left)) {
        requests.push(request);
        left -= request.body.length;
      }
    }
    return requests;
  }

  /** Stops every queue for good, leaving no timer behind; returns the count left undelivered. */
  close(): number {
    return this.#queues.reduce((sum, queue) => sum + queue.close(), 0);
  }

  /** Undelivered items that storage keeps for the next start. */
  kept(): number {
    return this.#queues.reduce((sum, queue) => sum + (queue.kept ?? 0), 0);
  }

  /**
   * Starts sending what every queue holds, at once, cutting retry waits short; waits for nothing
   * and reports nothing: for a page being hidden, whose queues the next start takes up again.
   */
  sendNow(): void {
    for (const queue of this.#queues) queue.flush(0).catch((error: unknown) => this.report(error instanceof Error ? error : new Error(String(error))));
  }

  /** What every queue holds goes now, not at the end of its flush interval: for a hidden page, which may be ended at any moment. */
  sendWaiting(): void {
    for (const queue of this.#queues) queue.sendWaiting?.();
  }

  /** Flushes every queue at once, each for at most `timeoutMs`; reports and returns what is left. */
  async flush(timeoutMs: number): Promise<number> {
    const left = await Promise.all(this.#queues.map((queue) => queue.flush(timeoutMs)));
    const total = left.reduce((sum, count) => sum + count, 0);
    if (total > 0) {
      const perQueue = this.#queues.flatMap((queue, index) => (left[index] ? [`${queue.label}: ${left[index]}`] : []));
      try {
        this.report(undeliveredError(total, perQueue, this.kept()));
      } catch {
        // The count still reaches the caller.
      }
    }
    return total;
  }
}
