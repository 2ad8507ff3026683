import type { ServiceName } from '../types.js';
import { failingError, recoveredError } from './errors.js';
import type { SendOutcome } from './types.js';

/**
 * Tells of an outage as it begins and as it ends: the first attempt of a
 * queue that failed in a way that may pass (no connection, no answer, a 5xx
 * or 429 answer), once, not per retry; then, once no batch is waiting for a
 * retry, the delivery that got through. Without it a blocked or failing
 * delivery is told only when a batch gives up, minutes later. A service that
 * fails again within `quietMs` of a told recovery is flapping: that outage is
 * told only if it lasts past the quiet time.
 */
export class OutageReports {
  /** Batches whose last attempt failed and that wait for their next. */
  readonly #failing = new Set<object>();
  /** When the outage began; undefined while requests get through. */
  #since: number | undefined;
  #failedAttempts = 0;
  #told = false;
  #quietUntil = 0;

  constructor(
    private readonly service: ServiceName,
    private readonly label: string,
    private readonly report: (error: Error) => void,
    private readonly quietMs: number,
  ) {}

  /** Told of every attempt's outcome; `describe` names the batch, asked only when it is reported. */
  attempted(batch: object, outcome: SendOutcome, describe: () => string): void {
    if (outcome.kind !== 'retry') {
      this.left(batch, outcome.kind === 'delivered');
      return;
    }
    this.#failing.add(batch);
    this.#failedAttempts++;
    const now = Date.now();
    this.#since ??= now;
    if (this.#told || now < this.#quietUntil) return;
    this.#told = true;
    this.report(failingError(this.service, this.label, describe(), outcome.reason));
  }

  /**
   * A batch is done with: delivered, refused, given up or abandoned. Only a
   * delivery says the service takes requests again; a refusal is of that batch alone.
   */
  left(batch: object, delivered = false): void {
    this.#failing.delete(batch);
    if (!delivered || this.#since === undefined || this.#failing.size > 0) return;
    const now = Date.now();
    if (this.#told) {
      this.report(recoveredError(this.service, this.label, this.#failedAttempts, now - this.#since));
      this.#quietUntil = now + this.quietMs;
    }
    this.#since = undefined;
    this.#failedAttempts = 0;
    this.#told = false;
  }
}
