import type { SendOutcome } from '../../delivery/index.js';
import { excerpt } from '../../delivery/index.js';
import type { MixpanelTransport, MixpanelTransportFactory } from '../transport.js';
import { directEngageRequest } from './engage-request.js';
import { SERVER_ERROR, type RequestDone } from './mixpanel-request.js';
import { directTrackRequest } from './track-request.js';

/**
 * The official `mixpanel` package's requests, made by the module: /track
 * from the texts the events were queued as (the package would write every
 * event again), /engage as its people.set, directly or through the proxy of
 * the environment as the package would go. Unlike the package's, every
 * request reads at most ANSWER_BODY_LIMIT bytes of its answer and is closed
 * when its signal aborts. A retry carries the same `$insert_id`, so the
 * service keeps one copy.
 */
export const mixpanelPackageTransport: MixpanelTransportFactory = (token, settings) => {
  const track = directTrackRequest(settings);
  const engage = directEngageRequest(token, settings);
  return {
    trackBatch: (events, signal) => answered((done) => track(events, done, signal)),
    peopleSet: (distinctId, properties, time, signal) => answered((done) => engage(distinctId, properties, time, done, signal)),
  } satisfies MixpanelTransport;
};

function answered(request: (done: RequestDone) => void): Promise<SendOutcome> {
  return new Promise((resolve) => {
    try {
      request((error) => resolve(classify(error)));
    } catch (error) {
      resolve({ kind: 'rejected', reason: `the Mixpanel request could not be made: ${errorText(error)}` });
    }
  });
}

/** The answer shows no status code, as the package's: "0" is Mixpanel refusing the payload, any other answer may pass on a retry. */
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
