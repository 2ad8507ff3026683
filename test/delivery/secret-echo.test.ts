/*
 * Checks that failure reports mask the API secret even when the server sends it back in many
 * spellings. Each case in ANSWERS makes the shared fake server answer differently, and its test
 * goes through the special characters, creating fresh services for each one. One event is logged
 * and flushed, and the single report it causes is searched for the secret. The services are
 * created directly, without starting a module.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createServices } from '../../src/platform/services/index.js';
import { startFakeMeasurementProtocol, type Answer, type FakeMeasurementProtocol, type RecordedRequest } from '../../src/host/local-services/index.js';
import { clearProxyVariables, FAST_DELIVERY } from '../helpers/fake-services.js';
import { assertNoSecret, secretWith, SPECIAL_CHARACTERS } from '../helpers/secrets.js';

clearProxyVariables();

/**
 * A server that echoes the secret in every form it could: as it came, decoded (also as a URL component, where a + stays a +),
 * re-encoded, in lower-case hex, in JSON.
 */
function echo(request: RecordedRequest): string {
  // The query parser has already decoded this value, whereas request.target still holds it as it
  // was sent, so the two give different spellings.
  const secret = request.query.get('api_secret') ?? '';
  // Percent escapes may be written in either case, so %2B also has to be recognised when it comes
  // back as %2b.
  const lower = request.target.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase());
  const decoded = `${decodeURIComponent(request.target)} ${decodeURI(request.target)} ${escape(secret)} ${encodeURIComponent(request.target)}`;
  return `bad secret in ${request.target} (${lower}) ${decoded}: ${secret} / ${encodeURIComponent(secret)} / ${JSON.stringify({ secret })}`;
}

/**
 * The third element switches validation on for the case. In the long refusal, 194 letters and a
 * space fill 195 of the 200 characters kept, which leaves five for the start of the secret: a mask
 * that looks for the whole secret after cutting would miss it.
 */
const ANSWERS: [name: string, answer: (request: RecordedRequest) => Answer, validate: boolean][] = [
  ['a refusal echoing the request', (request) => ({ status: 403, body: echo(request) }), false],
  // The report keeps 200 characters of the answer: the cut falls inside the secret.
  ['a long refusal, cut short in the report', (request) => ({ status: 400, body: `${'x'.repeat(194)} ${request.query.get('api_secret') ?? ''}` }), false],
  [
    'validation messages echoing it',
    (request) => ({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ validationMessages: [{ fieldPath: echo(request), description: echo(request), validationCode: 'VALUE_INVALID' }] }),
    }),
    true,
  ],
  ['a validation answer that is not JSON', (request) => ({ status: 200, body: `<html>${echo(request)}</html>` }), true],
];

describe('a Measurement Protocol secret with special characters, echoed back by the server', () => {
  let fake: FakeMeasurementProtocol;
  before(async () => {
    fake = await startFakeMeasurementProtocol();
  });
  after(() => fake.server.close());

  for (const [name, answer, validate] of ANSWERS) {
    it(`is masked in every report of ${name}`, async () => {
      fake.server.answerWith(answer);
      for (const special of SPECIAL_CHARACTERS) {
        const reports: string[] = [];
        const services = createServices({
          firebaseOptions: { appId: '1:123456789012:android:0123456789abcdef', projectId: 'demo' },
          backends: {
            firebaseAnalytics: { kind: 'measurement-protocol', apiSecret: secretWith(special), endpoint: fake.server.url, validate, ...FAST_DELIVERY },
          },
          reportFailure: (error) => reports.push(error.message),
        });
        await services.firebaseCore.initializeApp();
        await services.firebaseAnalytics.instance().logEvent('checked', new Map());
        // Zero is expected although the server refused or complained: such an event is reported
        // and done with, not left in the queue.
        assert.equal(await services.flushDeliveries(10_000), 0);
        // Exactly one report, so that looking at reports[0] below covers everything that was
        // reported.
        assert.equal(reports.length, 1, `${JSON.stringify(special)}: ${reports.join('\n')}`);
        // The server did see the secret: the echo is real.
        assert.equal(fake.server.requests.at(-1)?.query.get('api_secret'), secretWith(special));
        assertNoSecret(reports[0]!, JSON.stringify(special));
      }
    });
  }
});
