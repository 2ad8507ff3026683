import type { ExitRequest } from '../../platform/services/delivery/exit-requests.js';

/**
 * The requests the page makes itself when it is hidden or left, ready
 * before they are needed: a page being left gives no time to prepare them,
 * and ends its worker before the worker's own requests may start (WebKit
 * drops every one a worker starts then). The worker keeps them up to date;
 * each carries what the worker would send, under the same `$insert_id`, so
 * that what the worker or the next visit also sends counts once.
 */
export class PageExit {
  #requests: readonly ExitRequest[] = [];
  /** Bodies sent since the page was last shown: a close hides the page, then leaves it. */
  readonly #sent = new Set<string>();

  update(requests: readonly ExitRequest[]): void {
    this.#requests = requests;
  }

  /** Sends, within the browser's budget (a beacon refused ends it), what was not sent since the page was last shown. */
  send(): void {
    const beacons = (globalThis as { navigator?: { sendBeacon?(url: string, body: Blob): boolean } }).navigator;
    for (const { url, body } of this.#requests) {
      if (this.#sent.has(body)) continue;
      try {
        // A form body needs no preflight, which a page being left has no time for.
        if (beacons?.sendBeacon?.(url, new Blob([body], { type: 'application/x-www-form-urlencoded' })) !== true) return;
      } catch {
        // Refused by the page's policy, or a URL it cannot send to.
        return;
      }
      this.#sent.add(body);
    }
  }

  shown(): void {
    this.#sent.clear();
  }

  clear(): void {
    this.#requests = [];
  }
}
