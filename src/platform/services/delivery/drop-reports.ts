import { startTimer } from './timers.js';

/** Drops within this long of a report make one report at its end, so a flood cannot flood the handler too. */
export const DROP_REPORT_INTERVAL_MS = 1000;

/**
 * Counts one queue's drops and reports them merged: the first drop of a quiet
 * stretch at the end of its turn of the event loop, later ones once per interval.
 * The dropped items are held until they have been reported, and handed back
 * with the report, so whatever keeps them (storage) lets go of them only once
 * the drop has been told: a process that ends in between loses none untold.
 */
export class DropReports<I> {
  #count = 0;
  #first = '';
  #items: I[] = [];
  #pending = false;
  #cancelWindow: (() => void) | undefined;

  constructor(
    private readonly emit: (count: number, first: string, items: readonly I[]) => void,
    private readonly intervalMs = DROP_REPORT_INTERVAL_MS,
  ) {}

  add(item: I, description: string): void {
    if (this.#count === 0) this.#first = description;
    this.#count++;
    this.#items.push(item);
    if (this.#pending || this.#cancelWindow !== undefined) return;
    this.#pending = true;
    queueMicrotask(() => {
      this.#pending = false;
      this.#emitNow();
    });
  }

  /** Reports what was counted so far at once; the interval goes on. */
  reportPending(): void {
    if (this.#count === 0) return;
    const count = this.#count;
    this.#count = 0;
    this.emit(count, this.#first, this.#items.splice(0));
  }

  /** Reports what was counted at once and closes the window, leaving no timer. */
  close(): void {
    this.#cancelWindow?.();
    this.#cancelWindow = undefined;
    if (this.#count > 0) this.#emitNow(false);
  }

  #emitNow(openWindow = true): void {
    const count = this.#count;
    if (count === 0) {
      this.#cancelWindow = undefined;
      return;
    }
    this.#count = 0;
    const items = this.#items.splice(0);
    if (openWindow) {
      this.#cancelWindow = startTimer(this.intervalMs, () => {
        this.#cancelWindow = undefined;
        this.#emitNow();
      });
    }
    this.emit(count, this.#first, items);
  }
}
