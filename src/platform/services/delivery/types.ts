/** How one request of a batch ended. */
export type SendOutcome =
  /** The service took the batch; `problems` are what a validating endpoint said about it. */
  | { readonly kind: 'delivered'; readonly problems?: readonly string[] }
  /** Worth trying again later: a network error, a time-out, a 5xx or 429 answer (with the wait it asked for). */
  | { readonly kind: 'retry'; readonly reason: string; readonly retryAfterMs?: number }
  /** The service refused the payload; sending it again would be refused again. */
  | { readonly kind: 'rejected'; readonly reason: string };

/** Turns queued items into requests; one per service client. */
export interface BatchSender<I> {
  /** Most items one request can carry; a queue holding this many sends at once. */
  readonly maxBatchCount: number;
  /** How many of the first waiting items go in the next request: from 1 to `maxBatchCount`. */
  nextBatchSize(waiting: readonly I[]): number;
  /**
   * Batches in the same lane never overlap and go out in order; batches
   * without a lane go out side by side, as many as the queue allows.
   */
  laneOf?(batch: readonly I[]): string | undefined;
  /** Sends one batch. `signal` aborts when the attempt has timed out; a late answer is ignored. */
  send(batch: readonly I[], signal: AbortSignal): Promise<SendOutcome>;
  /** Names one item in a report, e.g. `event "purchase"`. */
  describeItem(item: I): string;
}

/** Where failures that no caller waits for go: drops, rejected payloads, given-up retries. */
export type FailureReporter = (error: Error) => void;
