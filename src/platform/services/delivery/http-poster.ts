/** What came back from one HTTP request. */
export interface HttpAnswer {
  readonly status: number;
  readonly body: string;
}

/**
 * The one HTTP call the JSON backends need; the seam between the services and
 * the host's network. Rejects on a network failure or an abort.
 */
export interface HttpPoster {
  post(url: string, body: string, contentType: string, signal: AbortSignal): Promise<HttpAnswer>;
}

/** Posts with the global `fetch`, which every modern JavaScript host provides. */
export const fetchPoster: HttpPoster = {
  async post(url, body, contentType, signal) {
    const response = await fetch(url, { method: 'POST', body, headers: { 'content-type': contentType }, signal });
    return { status: response.status, body: await response.text() };
  },
};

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
