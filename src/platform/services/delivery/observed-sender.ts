import type { ServiceName } from '../types.js';
import { errorText } from './batch-in-flight.js';
import type { BatchSender, SendOutcome } from './types.js';

/** One request of a sending backend, as it ended. */
export interface DeliveryRequestEvent {
  readonly service: ServiceName;
  /** Each item as reports name it, e.g. `event "purchase"`. */
  readonly items: readonly string[];
  readonly outcome: SendOutcome['kind'];
  /** Why a request is to be retried or was refused, or what a validating endpoint said. */
  readonly detail: string | null;
  /** How long the request took, from sending to its answer or failure. */
  readonly durationMs: number;
}

export type DeliveryObserver = (event: DeliveryRequestEvent) => void;

/**
 * The sender, telling `observer` of every request once it has ended; an
 * observer's own failure never changes a request's outcome.
 */
export function observedSender<I>(service: ServiceName, sender: BatchSender<I>, observer: DeliveryObserver | undefined): BatchSender<I> {
  if (observer === undefined) return sender;
  const tell = (batch: readonly I[], started: number, outcome: SendOutcome): void => {
    try {
      observer({
        service,
        items: batch.map((item) => sender.describeItem(item)),
        outcome: outcome.kind,
        detail: outcome.kind === 'delivered' ? (outcome.problems?.join('; ') ?? null) || null : outcome.reason,
        durationMs: Date.now() - started,
      });
    } catch {
      // Observing is for looking on; the delivery goes on as it would without it.
    }
  };
  return {
    maxBatchCount: sender.maxBatchCount,
    nextBatchSize: (waiting) => sender.nextBatchSize(waiting),
    describeItem: (item) => sender.describeItem(item),
    // Without its lanes, a sender's ordered batches would go out side by side.
    ...(sender.laneOf === undefined ? {} : { laneOf: (batch: readonly I[]) => sender.laneOf?.(batch) }),
    async send(batch, signal) {
      const started = Date.now();
      try {
        const outcome = await sender.send(batch, signal);
        tell(batch, started, outcome);
        return outcome;
      } catch (error) {
        tell(batch, started, { kind: 'rejected', reason: `the request could not be made: ${errorText(error)}` });
        throw error;
      }
    },
  };
}
