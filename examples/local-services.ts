// Local stand-ins for Mixpanel's ingestion and the Measurement Protocol, on 127.0.0.1: they decode
// what arrives as the services do and print it. Start them with `npm run local-services`, then in
// another terminal: npx tavrin run --config examples/local-delivery.json examples/realistic-session.jsonl
import {
  decodeEngage,
  decodeMeasurement,
  decodeTrack,
  measurementAccepts,
  mixpanelAccepts,
  startFakeMeasurementProtocol,
  startFakeMixpanel,
} from '../test/helpers/fake-services.js';
import type { Answer, RecordedRequest } from '../test/helpers/recording-server.js';

/**
 * The default port is used only when the variable is unset.
 */
const mixpanelPort = Number(process.env.TAVRIN_LOCAL_MIXPANEL_PORT ?? 8701);
const measurementPort = Number(process.env.TAVRIN_LOCAL_MEASUREMENT_PORT ?? 8702);

const show = (value: unknown): string => JSON.stringify(value);
/**
 * Joins the lines into one write, so the description of a request is printed as a block.
 */
const print = (lines: string[]): void => {
  process.stdout.write(lines.join('\n') + '\n');
};

/**
 * Turns a request into printable lines, choosing the decoder by path. Any other path gets a line
 * saying so instead of an error, and the answer is still left to mixpanelAccepts.
 */
function describeMixpanel(request: RecordedRequest): string[] {
  if (request.path === '/track') {
    const events = decodeTrack(request);
    return [
      `Mixpanel  POST /track  ${events.length} event${events.length === 1 ? '' : 's'}`,
      ...events.map(({ event, properties }) => {
        // Takes the identifying properties out for the headline, so that rest, printed as JSON
        // beneath, holds just the remaining ones.
        const { distinct_id, $insert_id, time, token, ...rest } = properties;
        return `  ${event}  distinct_id=${String(distinct_id)}  $insert_id=${String($insert_id)}  time=${String(time)}  token=${String(token)}\n    ${show(rest)}`;
      }),
    ];
  }
  if (request.path === '/engage') {
    const update = decodeEngage(request);
    return [`Mixpanel  GET /engage  $set for ${update.$distinct_id} (token ${update.$token})`, `  ${show(update.$set)}`];
  }
  return [`Mixpanel  ${request.method} ${request.path}  (not an ingestion path)`];
}

function describeMeasurement(request: RecordedRequest): string[] {
  // The secret is reported only as given or MISSING; its value is not printed.
  const { firebaseAppId, apiSecret, validating, body } = decodeMeasurement(request);
  return [
    `Measurement Protocol  POST ${request.path}  firebase_app_id=${String(firebaseAppId)}  ` +
      `api_secret ${apiSecret === null ? 'MISSING' : 'given'}  app_instance_id=${body.app_instance_id}` +
      (validating ? '  (validation only)' : ''),
    `  user_id=${body.user_id ?? '(none)'}  user_properties=${show(body.user_properties ?? {})}`,
    ...body.events.map((event) => `  ${event.name}  ${show(event.params)}`),
  ];
}

/**
 * Wraps a service's answer function so that each request is described first. Decoding happens
 * inside describe, so a body that can't be decoded throws there, is answered with 400 and never
 * reaches answer.
 */
function printing(describe: (request: RecordedRequest) => string[], answer: (request: RecordedRequest) => Answer) {
  return (request: RecordedRequest): Answer => {
    try {
      print(describe(request));
    } catch (error) {
      // Drops the query string from the message: /track?x=1 is shown as /track.
      print([`could not decode ${request.method} ${request.target.split('?')[0]}: ${(error as Error).message}`]);
      return { status: 400, body: 'undecodable' };
    }
    return answer(request);
  };
}

const mixpanel = await startFakeMixpanel(mixpanelPort);
const measurement = await startFakeMeasurementProtocol(measurementPort);
// Both handlers are installed before the addresses are printed, so whoever follows the printed
// lines finds the servers already describing requests.
mixpanel.server.answerWith(printing(describeMixpanel, mixpanelAccepts));
measurement.server.answerWith(printing(describeMeasurement, measurementAccepts));

print([
  `Mixpanel ingestion:   ${mixpanel.server.url}   (backends.mixpanel: {"kind": "http", "protocol": "http", "host": "${mixpanel.server.host}"})`,
  `Measurement Protocol: ${measurement.server.url}   (backends.firebaseAnalytics: {"kind": "measurement-protocol", "endpoint": "${measurement.server.url}", ...})`,
  'Waiting for requests; Ctrl-C ends.',
  '',
]);

/**
 * Exits only after both servers have closed.
 */
const stop = (): void => {
  void Promise.all([mixpanel.server.close(), measurement.server.close()]).then(() => process.exit(0));
};
// With once, the handler is gone after the first Ctrl-C, so a second one gets Node's default and
// ends the process even if closing hangs.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
