import mixpanelPackage from 'mixpanel';
import type { SendOutcome } from '../../delivery/index.js';
import { excerpt } from '../../delivery/index.js';
import type { MixpanelTransport, MixpanelTransportFactory, PlainEvent } from '../transport.js';

// The package reports every answer other than "1" as this error, with the body after the colon.
const SERVER_ERROR = 'Mixpanel Server Error: ';

/**
 * The official `mixpanel` package as the transport. It has no time-out and no
 * way to cancel: a request past the caller's time-out is abandoned and its
 * late answer ignored; the retry carries the same `$insert_id`, so the
 * service keeps one copy. Proxy variables of the environment apply as the
 * package reads them.
 */
export const mixpanelPackageTransport: MixpanelTransportFactory = (token, { protocol, host }) => {
  const client = mixpanelPackage.init(token, { protocol, host, keepAlive: true, debug: false, verbose: false, geolocate: false });
  return {
    trackBatch: (events) =>
      answered((done) => {
        // The package writes time and token into the events it is given. Every event of the client
        // carries both already, and the package writes the same values back, so it gets the queued
        // events themselves: a copy of each event's properties was a fifth of the sending's work.
        client.track_batch(events as PlainEvent[], { max_batch_size: events.length }, (errors) => done(errors?.[0]));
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
