import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startRecordingServer, type RecordingServer } from '../../src/host/local-services/index.js';
import { assertNoSecret, SPECIAL_CHARACTERS } from '../helpers/secrets.js';
import { runTavrin, temporaryFile } from './run-tavrin.js';

// Every special character at once: whatever form reaches the output keeps a marker whole.
const SECRET = `Kx7${SPECIAL_CHARACTERS.join('')}Qw3 Zz9`;
const SECRET_VARIABLE = 'TAVRIN_TEST_MP_SECRET';

const SESSION = [
  '{"call": "analytics_initialize_analytics_tools", "json": {"device_id": "d", "is_production": false}}',
  '{"call": "analytics_send_event", "json": {"event_name": "e", "event_time_period": "", "tools": ["firebase_analytics"], "event_utms": {}}}',
].join('\n');

const config = (endpoint: string): string =>
  JSON.stringify({
    firebaseOptions: { apiKey: 'k', appId: '1:000000000000:android:0000000000000000', projectId: 'p' },
    backends: {
      firebaseCore: { kind: 'sdk' },
      firebaseAnalytics: { kind: 'measurement-protocol', apiSecret: { env: SECRET_VARIABLE }, endpoint, flushIntervalMs: 5, maxAttempts: 1 },
    },
  });

describe('tavrin run shows no form of the secret, when the server echoes it', () => {
  let server: RecordingServer;
  let session: string;
  before(async () => {
    process.env[SECRET_VARIABLE] = SECRET;
    // Refuses every request, echoing the secret as a URL component decoding leaves it (a + for a space), as it came, decoded, and in JSON.
    server = await startRecordingServer((request) => ({
      status: 403,
      body: `${decodeURIComponent(request.target)} ${request.target} ${request.query.get('api_secret') ?? ''} ${JSON.stringify({ secret: request.query.get('api_secret') })}`,
    }));
    session = await temporaryFile('session.jsonl', SESSION);
  });
  after(() => server.close());

  for (const mode of [['--json'], []]) {
    it(`in ${mode.length === 0 ? "the timeline for a person" : 'the --json trace'}`, async () => {
      const result = await runTavrin(['run', ...mode, '--settle', '200', '--config', await temporaryFile('config.json', config(server.url)), session]);
      assert.equal(result.code, 0, result.stderr);
      assert.equal(server.requests.at(-1)?.query.get('api_secret'), SECRET, 'the server saw the secret');
      assert.match(result.stdout, /delivery\/rejected/);
      assertNoSecret(result.stdout + result.stderr, 'tavrin run');
    });
  }

  it('nor of credentials in the endpoint, which it refuses', async () => {
    const endpoint = `http://user:${encodeURIComponent(SECRET)}@127.0.0.1:9/#Zz9`;
    const result = await runTavrin(['run', '--json', '--config', await temporaryFile('config.json', config(endpoint)), session]);
    assert.equal(result.code, 2);
    assert.match(result.stderr, /backends\.firebaseAnalytics\.endpoint: expected a URL without query, fragment or credentials, got "http:\/\/\[redacted\]@127\.0\.0\.1:9\/"/);
    assertNoSecret(result.stdout + result.stderr, 'tavrin run');
  });
});
