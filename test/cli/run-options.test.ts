/*
 * Runs the command line with single switches on tiny sessions written to temporary files, and
 * checks the exit code, the output and the error text. The release and fault suites share one
 * three-step session, while the "expect" test writes its own because it needs replies that differ
 * from what a step asks for. The release tests read the same session both as text and as JSON,
 * since the switch silences only the text.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { JsonMap } from '../../src/platform/json/index.js';
import { jsonLines, runTavrin, temporaryFile, type CliResult } from './run-tavrin.js';

/**
 * One step on each line. The true is_production selects the production token, and the event and
 * the debug line give both rejected calls in the fault suite something to fail on.
 */
const SESSION = [
  '{"call": "analytics_initialize_analytics_tools", "json": {"device_id": "d", "is_production": true}}',
  '{"call": "attach_debug_log", "argument": "hello"}',
  '{"call": "analytics_send_event", "json": {"event_name": "e", "event_time_period": "", "tools": ["all_tools"], "event_utms": {}}}',
].join('\n');

const BIND_LINE = 'FlutterX category : flutter_link message : Bind Flutter Channel';
const PRODUCTION_TOKEN = '0123456789abcdef0123456789abcdef';

const logLines = (lines: JsonMap[]): unknown[] => lines.filter((line) => line.get('type') === 'log').map((line) => line.get('line'));

describe('--release', () => {
  let session: string;
  before(async () => {
    session = await temporaryFile('session.jsonl', SESSION);
  });

  it('prints none of the module\'s diagnostic lines for a person', async () => {
    const result = await runTavrin(['run', '--release', '--settle', '300', session]);
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /\(release build, 3 steps\)/);
    assert.ok(!result.stdout.includes('FlutterX'), result.stdout);
    assert.ok(!result.stdout.includes('┌'));
  });

  it('still carries every composed line in --json', async () => {
    const result = await runTavrin(['run', '--release', '--json', '--settle', '300', session]);
    assert.equal(result.code, 0, result.stderr);
    const logged = logLines(jsonLines(result.stdout));
    // The bind line is composed before any step's log line, so it comes first.
    assert.equal(logged[0], BIND_LINE);
    assert.ok(logged.includes('FlutterX category : debug message : attach debug log'));
    assert.ok(!result.stdout.includes('┌'), 'no boxes in --json');
  });
});

describe('the fault and token switches reach the module', () => {
  let result: CliResult;
  let lines: JsonMap[];
  before(async () => {
    const session = await temporaryFile('session.jsonl', SESSION);
    // The switch --reject is given once for each service call that has to fail.
    result = await runTavrin([
      'run', '--json', '--settle', '300', '--production-token', PRODUCTION_TOKEN,
      '--reject', 'firebase_analytics.logEvent', '--reject', 'firebase_crashlytics.log', session,
    ]);
    lines = jsonLines(result.stdout);
  });

  it('creates the Mixpanel client with the production token given, and never prints it elsewhere', () => {
    assert.equal(result.code, 0, result.stderr);
    const init = lines.find((line) => line.get('service') === 'mixpanel' && line.get('call') === 'init');
    assert.deepEqual(init?.get('args'), [PRODUCTION_TOKEN, true, false]);
    // Only log lines are searched, because the init call itself rightly shows the token among its
    // arguments.
    assert.ok(!logLines(lines).some((line) => String(line).includes(PRODUCTION_TOKEN)));
  });

  it('makes the rejected calls fail as uncaught asynchronous errors while the replies stay success', () => {
    const uncaught = lines.filter((line) => line.get('type') === 'uncaught');
    // One for each rejected call, as the session sends one event and one debug line.
    assert.equal(uncaught.length, 2, result.stdout);
    for (const line of uncaught) assert.equal(typeof line.get('message'), 'string');
    assert.deepEqual(
      lines.filter((line) => line.get('type') === 'reply').map((line) => line.get('kind')),
      ['success', 'success', 'success'],
    );
  });
});

describe('"expect"', () => {
  it('exits 1 when a reply is of another kind, after playing the whole session, and says which line', async () => {
    // Method names are case-sensitive, so User_Logout gets notImplemented and misses its
    // expectation. The second step gets the error it expects, and the third expects nothing, so
    // its reply cannot fail the run.
    const session = await temporaryFile(
      'session.jsonl',
      ['{"call": "User_Logout", "expect": "success"}', '{"call": "user_logout", "expect": "error"}', '{"call": "Nope"}'].join('\n'),
    );
    const result = await runTavrin(['run', '--json', '--settle', '0', session]);
    assert.equal(result.code, 1);
    // Compared as a whole, so the step that met its expectation and the one without any must add
    // no message.
    assert.equal(result.stderr, `tavrin run: ${session}, line 1: call 1 (User_Logout) expected success, but got notImplemented\n`);
    // Three replies show that the run went on after the mismatch in the first step.
    assert.equal(jsonLines(result.stdout).filter((line) => line.get('type') === 'reply').length, 3);

    const human = await runTavrin(['run', '--settle', '0', session]);
    assert.equal(human.code, 1);
    assert.match(human.stdout, /^ {4}∅ not implemented {2}✗ expected success$/m);
    assert.match(human.stdout, /^line 1: call \[1\] User_Logout expected success, but got notImplemented$/m);
  });
});
