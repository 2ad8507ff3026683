import http from 'node:http';
import https from 'node:https';
import type { EncodedEvent, MixpanelTransportSettings } from '../transport.js';

/** Sends one /track body; `done` gets what the mixpanel package would give its callback. */
export type TrackRequest = (events: readonly EncodedEvent[], done: (error: Error | undefined) => void) => void;

/**
 * The mixpanel package's /track request, with a body joined from the queued
 * texts instead of written again from objects: the same request line,
 * headers and body bytes, the same host and port split, a connection kept
 * alive, and an answer other than "1" as the package's server error.
 */
export function directTrackRequest({ protocol, host }: MixpanelTransportSettings): TrackRequest {
  const library = protocol === 'https' ? https : http;
  const agent = new library.Agent({ keepAlive: true });
  // The package splits host and port at the first colon.
  const [hostname, port] = host.split(':');
  return (events, done) => {
    let json = '[';
    for (let i = 0; i < events.length; i++) json += (i === 0 ? '' : ',') + events[i]!.json;
    const body = 'data=' + Buffer.from(json + ']').toString('base64');
    const request = library.request(
      {
        host: hostname,
        ...(port === undefined || port === '' ? {} : { port: Number(port) }),
        method: 'POST',
        path: '/track?ip=0&verbose=0',
        agent,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
      },
      (response) => {
        let answer = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (answer += chunk));
        response.on('end', () => done(answer === '1' ? undefined : new Error(`Mixpanel Server Error: ${answer}`)));
      },
    );
    request.on('error', done);
    request.end(body);
  };
}
