import type { EncodedEvent, MixpanelTransportSettings } from '../transport.js';
import { mixpanelRequester, type RequestDone } from './mixpanel-request.js';

/** Sends one /track body; see mixpanelRequester for what `done` gets and what an abort does. */
export type TrackRequest = (events: readonly EncodedEvent[], done: RequestDone, signal?: AbortSignal) => void;

/**
 * The mixpanel package's /track request, with a body joined from the queued
 * texts instead of written again from objects: the same request line,
 * headers and body bytes.
 */
export function directTrackRequest(settings: MixpanelTransportSettings): TrackRequest {
  const send = mixpanelRequester(settings);
  return (events, done, signal) => {
    let json = '[';
    for (let i = 0; i < events.length; i++) json += (i === 0 ? '' : ',') + events[i]!.json;
    const body = 'data=' + Buffer.from(json + ']').toString('base64');
    const headers = { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) };
    send({ method: 'POST', path: '/track?ip=0&verbose=0', headers, body }, done, signal);
  };
}
