import mixpanelPackage from 'mixpanel';
import type { SendOutcome } from '../../delivery/index.js';
import { excerpt } from '../../delivery/index.js';
import type { MixpanelTransport, MixpanelTransportFactory } from '../transport.js';
import { SERVER_ERROR, directTrackRequest } from './track-request.js';

/**
 * The official `mixpanel` package as the transport. Its /track request is
 * made here as the package makes it, from the texts the events were queued
 * as (the package would write every event again), and it ends when its
 * signal aborts; through a proxy, and for profiles, the package sends, which
 * has no time-out and no way to cancel: such a request past the caller's
 * time-out is abandoned and its late answer ignored. A retry carries the same
 * `$insert_id`, so the service keeps one copy. Proxy variables of the
 * environment apply as the package reads them.
 */
export const mixpanelPackageTransport: MixpanelTransportFactory = (token, { protocol, host }) => {
  const client = mixpanelPackage.init(token, { protocol, host, keepAlive: true, debug: false, verbose: false, geolocate: false });
  // Through a proxy the package's own request goes, which knows how to reach it.
  const proxied = Boolean(process.env.HTTPS_PROXY || process.env.HTTP_PROXY);
  const direct = proxied ? undefined : directTrackRequest({ protocol, host });
  return {
    trackBatch: (events, signal) =>
      answered((done) => {
        if (direct !== undefined) direct(events, done, signal);
        else {
          const objects = events.map(({ json }) => JSON.parse(json) as mixpanelPackage.Event);
          client.track_batch(objects, { max_batch_size: objects.length }, (errors) => done(errors?.[0]));
        }
      }),
    peopleSet: (distinctId, properties, time) =>
      answered((done) => {
        // The package's types call $time a text; its code takes a number of milliseconds.
        const modifiers = { $time: time } as unknown as mixpanelPackage.Modifiers;
        client.people.set(distinctId, { ...properties }, modifiers, done);
      }),
  } satisfies MixpanelTransport;
};

function answered(request: (done: (error: Error | undefined) => void) => void): Promise<SendOutcome> {
  return new Promise((resolve) => {
    try {
      request((error) => resolve(classify(error)));
    } catch (error) {
      resolve({ kind: 'rejected', reason: `the mixpanel package refused the request: ${errorText(error)}` });
    }
  });
}

/** The package shows no status code: "0" is Mixpanel refusing the payload, any other answer may pass on a retry. */
function classify(error: Error | undefined): SendOutcome {
  if (error === undefined) return { kind: 'delivered' };
  if (error.message.startsWith(SERVER_ERROR)) {
    const body = error.message.slice(SERVER_ERROR.length);
    if (body.trim() === '0') return { kind: 'rejected', reason: 'Mixpanel answered "0": it refused the data (an invalid token or event)' };
    return { kind: 'retry', reason: `Mixpanel answered ${body === '' ? 'with an empty body' : JSON.stringify(excerpt(body))}` };
  }
  const code = (error as { code?: unknown }).code;
  return { kind: 'retry', reason: `network error: ${typeof code === 'string' && !error.message.includes(code) ? `${code} ` : ''}${error.message}` };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
