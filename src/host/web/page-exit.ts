import type { ExitRequest } from '../../platform/services/delivery/exit-requests.js';

interface PageNetwork {
  readonly navigator?: { sendBeacon?(url: string, body: Blob): boolean };
  readonly fetch?: (url: string, init: Record<string, unknown>) => Promise<unknown>;
}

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

  /** Sends, within the browser's budget, what was not sent since the page was last shown. */
  send(): void {
    for (const request of this.#requests) {
      if (this.#sent.has(request.body)) continue;
      if (!sendFromPage(request)) return;
      this.#sent.add(request.body);
    }
  }

  shown(): void {
    this.#sent.clear();
  }

  clear(): void {
    this.#requests = [];
  }
}

/** A beacon where there is one; false when the browser refused it (its keepalive budget is spent). */
function sendFromPage({ url, body }: ExitRequest): boolean {
  const page = globalThis as PageNetwork;
  // A form body needs no preflight, which a page being left has no time for.
  if (typeof page.navigator?.sendBeacon === 'function') {
    try {
      return page.navigator.sendBeacon(url, new Blob([body], { type: 'application/x-www-form-urlencoded' }));
    } catch {
      // Refused by the page's policy, or a URL it cannot send to.
      return false;
    }
  }
  if (typeof page.fetch !== 'function') return false;
  page
    .fetch(url, {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      keepalive: true,
      credentials: 'omit',
      mode: 'no-cors',
    })
    // The page is gone before any answer: nothing to do with one, or with its failure.
    .catch(() => {});
  return true;
}
