import { ANSWER_BODY_LIMIT, describeNetworkError, readBoundedText, type SendOutcome } from '../../delivery/index.js';
import type { EncodedEvent, MixpanelTransport, MixpanelTransportFactory, PlainObject } from '../transport.js';
import { utf8Base64 } from './base64.js';
import { classifyMixpanelAnswer } from './classify-answer.js';

export interface FetchTransportOptions {
  /**
   * True while the page is hidden or being left: requests made then are sent with `keepalive`, so
   * they go on after the page (and its worker) has gone.
   */
  readonly leaving?: () => boolean;
  /**
   * Asks Mixpanel to place each event and profile by the address its request comes from (`ip=1`), as
   * the browser SDK does: from a page that is the visitor's. Default: not (`ip=0`), as the `mixpanel` package.
   */
  readonly geolocate?: boolean;
}

/** Browsers refuse a keepalive request once the keepalive bodies under way pass 64 KiB; a larger one goes as usual. */
const KEEPALIVE_BODY_LIMIT = 60 * 1024;

/**
 * Mixpanel's ingestion over `fetch`, for hosts without Node.js: the same
 * /track and /engage requests as the Node.js transport (the `mixpanel`
 * package's), with the answer read at most ANSWER_BODY_LIMIT far. The
 * server must allow the page's origin (CORS); Retry-After is read where it
 * exposes that header.
 */
export function mixpanelFetchTransport(options: FetchTransportOptions = {}): MixpanelTransportFactory {
  const query = `?ip=${options.geolocate === true ? 1 : 0}&verbose=0`;
  return (token, { protocol, host }) => {
    const origin = `${protocol}://${host}`;
    const request = (path: string, init: { method: 'GET' | 'POST'; body?: string }, signal: AbortSignal): Promise<SendOutcome> =>
      send(`${origin}${path}`, init, signal, options.leaving?.() === true);
    return {
      trackBatch: (events, signal) => request(`/track${query}`, { method: 'POST', body: trackBody(events) }, signal),
      peopleSet: (distinctId, properties, time, signal) =>
        request(`/engage${query}&data=${encodeURIComponent(utf8Base64(JSON.stringify(engageData(token, distinctId, properties, time))))}`, { method: 'GET' }, signal),
    } satisfies MixpanelTransport;
  };
}

/** The body the mixpanel package posts: `data=` and base64 of the JSON array, joined from the queued texts. */
function trackBody(events: readonly EncodedEvent[]): string {
  let json = '[';
  for (let i = 0; i < events.length; i++) json += (i === 0 ? '' : ',') + events[i]!.json;
  return 'data=' + utf8Base64(json + ']');
}

/** The profile update as the mixpanel package writes it, an "ip" property moved to `$ip` as it moves it. */
function engageData(token: string, distinctId: string, properties: PlainObject, time: number): PlainObject {
  const $set: PlainObject = { ...properties };
  const data: PlainObject = { $token: token, $distinct_id: distinctId, $set };
  if ('ip' in $set) {
    data.$ip = $set.ip!;
    delete $set.ip;
  }
  data.$time = time;
  return data;
}

async function send(url: string, init: { method: 'GET' | 'POST'; body?: string }, signal: AbortSignal, leaving: boolean): Promise<SendOutcome> {
  const size = (init.body?.length ?? 0) + url.length;
  let response: Response;
  try {
    response = await fetch(url, {
      method: init.method,
      ...(init.body === undefined ? {} : { body: init.body, headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
      signal,
      redirect: 'manual',
      credentials: 'omit',
      ...(leaving && size <= KEEPALIVE_BODY_LIMIT ? { keepalive: true } : {}),
    });
  } catch (error) {
    return { kind: 'retry', reason: `network error: ${describeNetworkError(error)}` };
  }
  let body: string;
  try {
    body = await readBoundedText(response.body, ANSWER_BODY_LIMIT);
  } catch (error) {
    return { kind: 'retry', reason: `network error while reading the answer: ${describeNetworkError(error)}` };
  }
  return classifyMixpanelAnswer({ status: response.status, type: response.type, body, retryAfter: response.headers.get('retry-after') ?? undefined });
}
