/**
 * Local stand-ins for Mixpanel's ingestion and the Measurement Protocol, in
 * a process of their own so that their work does not count as the module's.
 * Tells its parent where they listen, then how many events each has
 * accepted whenever asked.
 */
import type { RecordedRequest } from '../../src/host/local-services/index.js';
import { clearProxyVariables } from '../../test/helpers/fake-services.js';
import { decodeMeasurement, decodeTrack, startFakeMeasurementProtocol, startFakeMixpanel } from '../../src/host/local-services/index.js';

export interface ServersMessage {
  readonly mixpanelHost: string;
  readonly measurementUrl: string;
}

export interface CountsMessage {
  readonly mixpanelEvents: number;
  readonly measurementEvents: number;
}

/** The newest event Mixpanel accepted, as it arrived. */
export interface SampleMessage {
  readonly mixpanelEvent: { readonly event: string; readonly properties: Record<string, unknown> } | null;
}

/**
 * Counts the events of the requests answered so far, each request once:
 * decoding every request again at every question would slow the servers
 * down as the run goes on.
 */
function counter(requests: readonly RecordedRequest[], eventsOf: (request: RecordedRequest) => readonly unknown[]): () => number {
  let next = 0;
  let events = 0;
  return () => {
    while (next < requests.length && requests[next]!.answerBody !== undefined) {
      const request = requests[next++]!;
      if (request.accepted) events += eventsOf(request).length;
    }
    return events;
  };
}

clearProxyVariables();
const [mixpanel, measurement] = await Promise.all([startFakeMixpanel(), startFakeMeasurementProtocol()]);
// Mixpanel keeps an event once by its $insert_id, and what it answered "1" to.
const insertIds = new Set<unknown>();
const mixpanelEvents = counter(mixpanel.server.requests, (request) =>
  request.path !== '/track' || request.answerBody !== '1'
    ? []
    : decodeTrack(request).filter((event) => {
        const id = event.properties.$insert_id;
        if (insertIds.has(id)) return false;
        insertIds.add(id);
        return true;
      }),
);
/** The newest event of an accepted /track request. */
function newestMixpanelEvent(): SampleMessage['mixpanelEvent'] {
  const requests = mixpanel.server.requests;
  for (let at = requests.length - 1; at >= 0; at--) {
    const request = requests[at]!;
    if (request.path === '/track' && request.answerBody === '1') return decodeTrack(request).at(-1) ?? null;
  }
  return null;
}
const measurementEvents = counter(measurement.server.requests, (request) => decodeMeasurement(request).body.events);

const send = (message: ServersMessage | CountsMessage | SampleMessage): void => {
  process.send?.(message);
};
process.on('message', (message: unknown) => {
  if (message === 'count') send({ mixpanelEvents: mixpanelEvents(), measurementEvents: measurementEvents() });
  else if (message === 'sample') send({ mixpanelEvent: newestMixpanelEvent() });
  else if (message === 'stop') void Promise.all([mixpanel.server.close(), measurement.server.close()]).then(() => process.exit(0));
});
send({ mixpanelHost: mixpanel.server.host, measurementUrl: measurement.server.url });
