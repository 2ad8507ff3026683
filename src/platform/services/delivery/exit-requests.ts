/**
 * A request a page makes itself as it is hidden or left (`sendBeacon`, or
 * `fetch` with `keepalive`): a page being left ends its worker before the
 * worker's own requests may start, and some engines drop those.
 */
export interface ExitRequest {
  readonly url: string;
  /** Sent as `application/x-www-form-urlencoded`, a type that needs no preflight. */
  readonly body: string;
}

/** What one queue would still send, as requests ready to go. */
export interface ExitSource {
  /** The requests of the oldest unsettled items first, their bodies together at most `budget` characters. */
  requests(budget: number): ExitRequest[];
}

/**
 * Browsers refuse a keepalive request (a beacon is one) once those under way
 * carry more than 64 KiB: the page's requests share this much, with room for the rest.
 */
export const EXIT_BUDGET = 60 * 1024;
