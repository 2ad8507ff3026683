import {
  decodeEngage,
  decodeMeasurement,
  decodeTrack,
  type Answer,
  type RecordedRequest,
} from '../../host/local-services/index.js';
import { oneLine } from '../format/index.js';

const show = (value: unknown): string => JSON.stringify(value);

/** What one request to the Mixpanel stand-in carried, as lines for a person. */
export function describeMixpanel(request: RecordedRequest): string[] {
  if (request.path === '/track') {
    const events = decodeTrack(request);
    return [
      `Mixpanel  POST /track  ${events.length} event${events.length === 1 ? '' : 's'}`,
      ...events.map(({ event, properties }) => {
        const { distinct_id, $insert_id, time, token, ...rest } = properties;
        return [`  ${event}  distinct_id=${String(distinct_id)}  $insert_id=${String($insert_id)}  time=${String(time)}  token=${String(token)}`, `    ${show(rest)}`];
      }).flat(),
    ];
  }
  if (request.path === '/engage') {
    const update = decodeEngage(request);
    return [`Mixpanel  GET /engage  $set for ${update.$distinct_id} (token ${update.$token})`, `  ${show(update.$set)}`];
  }
  return [`Mixpanel  ${request.method} ${request.path}  (not an ingestion path)`];
}

/** What one request to the Measurement Protocol stand-in carried; the API secret is never shown. */
export function describeMeasurement(request: RecordedRequest): string[] {
  const { firebaseAppId, apiSecret, validating, body } = decodeMeasurement(request);
  return [
    `Measurement Protocol  POST ${request.path}  firebase_app_id=${String(firebaseAppId)}  ` +
      `api_secret ${apiSecret === null ? 'MISSING' : 'given'}  app_instance_id=${body.app_instance_id}` +
      (validating ? '  (validation only)' : ''),
    `  user_id=${body.user_id ?? '(none)'}  user_properties=${show(body.user_properties ?? {})}`,
    ...body.events.map((event) => `  ${event.name}  ${show(event.params)}`),
  ];
}

/** An answerer that prints each request before answering as the service would; an undecodable one gets 400. */
export function printing(
  print: (lines: readonly string[]) => void,
  describe: (request: RecordedRequest) => string[],
  answer: (request: RecordedRequest) => Answer,
): (request: RecordedRequest) => Answer {
  return (request) => {
    // Anyone may post to the stand-ins (a web page too, across origins): what they sent is shown escaped.
    try {
      print(describe(request).map(oneLine));
    } catch (error) {
      print([oneLine(`could not decode ${request.method} ${request.target.split('?')[0]}: ${(error as Error).message}`)]);
      return { status: 400, body: 'undecodable' };
    }
    return answer(request);
  };
}
