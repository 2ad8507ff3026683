import { readBoundedText } from './bounded-body.js';

/** What came back from one HTTP request. */
export interface HttpAnswer {
  readonly status: number;
  /** At most `ANSWER_BODY_LIMIT` bytes of the body; the rest is never read. */
  readonly body: string;
  /** The Retry-After header, as sent. */
  readonly retryAfter?: string;
  /** The Location header of a redirect, resolved against the request's URL. */
  readonly location?: string;
  /** Set when the answer is a redirect that keeps the body, not followed since MAX_REDIRECTS were. */
  readonly tooManyRedirects?: number;
}

/** An answer is read this far at most: enough for any validation report, and no answer can fill the memory. */
export const ANSWER_BODY_LIMIT = 64 * 1024;

/** Redirects that keep the method and the body are followed this many times. */
const MAX_REDIRECTS = 5;

/**
 * The one HTTP call the JSON backends need; the seam between the services and
 * the host's network. Rejects on a network failure or an abort. A redirect
 * that keeps the body (307, 308) is followed; any other comes back as it was.
 */
export interface HttpPoster {
  post(url: string, body: string, contentType: string, signal: AbortSignal): Promise<HttpAnswer>;
}

/** Posts with the global `fetch`, which every modern JavaScript host provides. */
export const fetchPoster: HttpPoster = {
  async post(url, body, contentType, signal) {
    let target = url;
    for (let hop = 0; ; hop++) {
      // fetch would follow a 301, 302 or 303 with a GET without the body, and the batch would count as delivered.
      const response = await fetch(target, { method: 'POST', body, headers: { 'content-type': contentType }, signal, redirect: 'manual' });
      const header = response.headers.get('location');
      const location = header === null ? undefined : resolved(header, target);
      const keepsBody = (response.status === 307 || response.status === 308) && location !== undefined;
      if (keepsBody && hop < MAX_REDIRECTS) {
        await response.body?.cancel();
        target = location;
        continue;
      }
      const retryAfter = response.headers.get('retry-after');
      return {
        status: response.status,
        body: await readBoundedText(response.body, ANSWER_BODY_LIMIT),
        ...(retryAfter === null ? {} : { retryAfter }),
        ...(location === undefined ? {} : { location }),
        ...(keepsBody ? { tooManyRedirects: hop } : {}),
      };
    }
  },
};

function resolved(location: string, base: string): string | undefined {
  try {
    return new URL(location, base).href;
  } catch {
    return undefined;
  }
}

/** Names a network failure by its cause, which fetch keeps apart from its generic message. */
export function describeNetworkError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error.name === 'AbortError') return 'the request was aborted';
  const cause: unknown = error.cause;
  if (cause instanceof Error) {
    const code = (cause as { code?: unknown }).code;
    return `${error.message}: ${typeof code === 'string' ? `${code} ` : ''}${cause.message}`;
  }
  return error.message;
}
