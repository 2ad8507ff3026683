/*
 * Sends one event with numbers beyond a double's range through the command-line tool and checks
 * what each side sees of it. The before hook does the work once: it starts the fake Mixpanel,
 * writes a config that points to it, runs the session and parses the JSON trace. Both tests then
 * only read the exit result, the trace lines and the requests the server recorded.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { decodeTrack, startFakeMixpanel, type FakeMixpanel } from '../../src/host/local-services/index.js';
import type { JsonMap, JsonValue } from '../../src/platform/json/index.js';
import { jsonLines, runTavrin, temporaryFile, type CliResult } from './run-tavrin.js';

// 1e400 is a JSON number no double holds: the reader makes it Infinity, which JSON cannot write back.
const SESSION = [
  '{"call": "analytics_initialize_analytics_tools", "json": {"device_id": "d", "is_production": false}}',
  '{"wait": 1200}',
  '{"call": "analytics_send_event", "json": {"event_name": "huge", "event_parameters": {"size": 1e400, "nested": {"low": -1e400}, "ok": 2.5}, "event_time_period": "", "tools": ["mixpanel"], "event_utms": {}}}',
].join('\n');

describe('a number JSON cannot write, from the session to Mixpanel', () => {
  let mixpanel: FakeMixpanel;
  let result: CliResult;
  let lines: JsonMap[];
  before(async () => {
    mixpanel = await startFakeMixpanel();
    // The server has to run first, since its host goes into the config.
    const config = await temporaryFile(
      'config.json',
      JSON.stringify({ backends: { mixpanel: { kind: 'http', protocol: 'http', host: mixpanel.server.host, flushIntervalMs: 5 } } }),
    );
    const session = await temporaryFile('session.jsonl', SESSION);
    result = await runTavrin(['run', '--json', '--settle', '300', '--config', config, session], { env: { HTTP_PROXY: undefined, HTTPS_PROXY: undefined } });
    lines = jsonLines(result.stdout);
  });
  after(() => mixpanel.server.close());

  it('keeps the trace line of the service call, the number marked so a reader tells it apart', () => {
    assert.equal(result.code, 0, result.stderr);
    const track = lines.find((line) => line.get('service') === 'mixpanel' && line.get('call') === 'track');
    assert.ok(track !== undefined, 'the track line is there');
    const [name, properties] = track.get('args') as [JsonValue, JsonMap];
    assert.equal(name, 'huge');
    // The marker is a one-entry map in the place of the number, at the top level and inside
    // "nested" alike; 2.5 stays a plain number.
    assert.deepEqual(properties.get('size'), new Map([['$nonFinite', 'Infinity']]));
    assert.deepEqual((properties.get('nested') as JsonMap).get('low'), new Map([['$nonFinite', '-Infinity']]));
    assert.equal(properties.get('ok'), 2.5);
  });

  it('reports the change of value, and Mixpanel receives null', () => {
    // Trace lines without a text under "line" are dropped before startsWith, which would throw on
    // them.
    const warnings = lines.filter((line) => { const text = line.get('line'); return typeof text === 'string' && text.startsWith('Mixpanel warning: '); });
    // One warning for each such number; the one for "low" names the outer property, "nested".
    assert.deepEqual(
      warnings.map((line) => line.get('line')),
      [
        'Mixpanel warning: [mixpanel/non-finite-number] track "huge", property "size": Infinity is no number JSON can write; Mixpanel receives null',
        'Mixpanel warning: [mixpanel/non-finite-number] track "huge", property "nested": -Infinity is no number JSON can write; Mixpanel receives null',
      ],
    );
    // Optional chaining turns a missing event into a failed comparison with a readable difference,
    // not a TypeError.
    const [event] = mixpanel.server.requests.filter((request) => request.path === '/track').flatMap(decodeTrack);
    assert.deepEqual([event?.properties.size, event?.properties.nested, event?.properties.ok], [null, { low: null }, 2.5]);
  });
});
