import { excerpt, retryAfterMs, type SendOutcome } from '../../delivery/index.js';

/** One answer of Mixpanel's ingestion as fetch shows it: status, a bounded body, the Retry-After header when the server exposes it. */
export interface MixpanelAnswer {
  readonly status: number;
  /** "opaqueredirect" for a redirect that was not followed. */
  readonly type: string;
  readonly body: string;
  readonly retryAfter: string | undefined;
}

/**
 * "1" is taken, "0" is Mixpanel refusing the payload, as the Node.js transport reads them; fetch
 * also shows the status: 429 and 5xx pass on a retry (after the wait Retry-After asks for), any
 * other 4xx would be refused again.
 */
export function classifyMixpanelAnswer({ status, type, body, retryAfter }: MixpanelAnswer): SendOutcome {
  if (type === 'opaqueredirect') {
    return { kind: 'rejected', reason: 'Mixpanel answered with a redirect, not followed: it would drop the body' };
  }
  const said = `Mixpanel answered ${status}${body === '' ? ' with an empty body' : ` ${JSON.stringify(excerpt(body))}`}`;
  if (status >= 200 && status < 300) {
    if (body.trim() === '1') return { kind: 'delivered' };
    if (body.trim() === '0') return { kind: 'rejected', reason: 'Mixpanel answered "0": it refused the data (an invalid token or event)' };
    return { kind: 'retry', reason: said };
  }
  if (status !== 429 && status >= 400 && status < 500) return { kind: 'rejected', reason: said };
  const wait = status === 429 || status === 503 ? retryAfterMs(retryAfter) : undefined;
  return wait === undefined ? { kind: 'retry', reason: said } : { kind: 'retry', reason: said, retryAfterMs: wait };
}
