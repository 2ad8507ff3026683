import http from 'node:http';
import https from 'node:https';
import { ANSWER_BODY_LIMIT } from '../../delivery/index.js';
import type { EncodedEvent, MixpanelTransportSettings } from '../transport.js';

// The package reports every answer other than "1" as this error, with the body after the colon.
export const SERVER_ERROR = 'Mixpanel Server Error: ';

/**
 * Sends one /track body; `done` gets what the mixpanel package would give its callback. An abort of
 * `signal` (the queue gave the request up) closes its connection, so a server that never answers
 * keeps no socket, and no process, open.
 */
export type TrackRequest = (events: readonly EncodedEvent[], done: (error: Error | undefined) => void, signal?: AbortSignal) => void;

/**
 * The mixpanel package's /track request, with a body joined from the queued
 * texts instead of written again from objects: the same request line,
 * headers and body bytes, the same host and port split, a connection kept
 * alive, and an answer other than "1" as the package's server error (of a
 * long answer only its first ANSWER_BODY_LIMIT characters are read).
 */
export function directTrackRequest({ protocol, host }: MixpanelTransportSettings): TrackRequest {
  const library = protocol === 'https' ? https : http;
  const agent = new library.Agent({ keepAlive: true });
  // The package splits host and port at the first colon.
  const [hostname, port] = host.split(':');
  return (events, done, signal) => {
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
        ...(signal === undefined ? {} : { signal }),
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
      },
      (response) => {
        let answer = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          answer += chunk;
          // Mixpanel answers "1" or "0": the rest of a longer answer is never read, so none can fill the memory.
          if (answer.length < ANSWER_BODY_LIMIT) return;
          answer = answer.slice(0, ANSWER_BODY_LIMIT);
          response.destroy();
          finish(new Error(SERVER_ERROR + answer));
        });
        response.on('end', () => finish(answer === '1' ? undefined : new Error(SERVER_ERROR + answer)));
      },
    );
    let finished = false;
    const finish = (error: Error | undefined): void => {
      if (finished) return;
      finished = true;
      done(error);
    };
    request.on('error', finish);
    request.end(body);
  };
}
