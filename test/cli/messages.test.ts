/*
 * Checks the words and exit codes that the command line gives for whole runs, mostly through a
 * table of cases that feed a session or an event to standard input. The later tests read the
 * closing summary of --json and compare it with the messages a person sees. They keep two kinds of
 * unsent work apart: commands that never passed a readiness gate, and deliveries that were tried
 * and failed. For the latter, the backend is a local port that refuses connections.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { closedPort } from '../helpers/closed-port.js';
import { jsonLines, runTavrin, temporaryFile, type RunOptions } from './run-tavrin.js';

/**
 * Read from package.json, so a new version number needs no change here.
 */
const packageVersion = (JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

/**
 * Two of the three tool names select nothing, one by its capital letter and one by its spelling,
 * while "instabug" is right and must cause no warning.
 */
const EVENT_WITH_UNKNOWN_TOOLS = JSON.stringify({
  event_name: 'purchase',
  event_parameters: {},
  event_time_period: 'morning',
  tools: ['Mixpanel', 'firebase_crashlytics', 'instabug'],
  event_utms: { utm_campaign: 'spring', utm_source: 'newsletter' },
  user_payment_method_state: 'card',
  user_payment_status_state: 'active',
  user_payment_period_state: 'monthly',
  event_platform: 'android',
  event_device_model: 'X1',
});
/**
 * Goes into regular expressions unescaped, which works as long as it has no characters with a
 * special meaning there.
 */
const ACCEPTED = 'the accepted names are all_tools, firebase_analytics, mixpanel, instabug, firebase_crashytics';
/**
 * The start of a terminal colour or style sequence; with "1m" after it, it switches to bold.
 */
const ESCAPE = '\x1b[';

describe('the command line\'s messages and exit codes', () => {
  const cases: {
    name: string;
    args: string[];
    options?: RunOptions;
    code: number;
    stdout?: RegExp;
    stderr?: RegExp;
    hasStdout?: string;
    noStdout?: string;
  }[] = [
    { name: '--version', args: ['--version'], code: 0, stdout: new RegExp(`^tavrin ${packageVersion.replaceAll('.', '\\.')}\\n$`) },
    {
      name: 'a session from standard input',
      args: ['run', '--settle', '0', '-'],
      options: { input: '{"call": "user_logout", "expect": "error"}\n' },
      code: 0,
      stdout: /^tavrin run standard input \(debug build, 1 step\)\n/,
    },
    {
      name: 'a session file that is not there',
      args: ['run', 'no-such.jsonl'],
      code: 2,
      stderr: /^tavrin run: cannot read no-such\.jsonl: no such file\n/,
    },
    {
      name: 'an error reply the session expects is shown as expected, not as a failure',
      args: ['run', '--settle', '0', '-'],
      options: { input: '{"call": "analytics_send_event", "json": [], "expect": "error"}\n' },
      code: 0,
      stdout: /^ {4}✓ error \(as expected\): AnalyticEventModel: expected a JSON object, but got a list$/m,
      noStdout: '✗',
    },
    {
      name: 'an error reply the session did not expect is a failure, exit code 1',
      args: ['run', '--settle', '0', '-'],
      options: { input: '{"call": "analytics_send_event", "json": [], "expect": "success"}\n' },
      code: 1,
      stdout: /^ {4}✗ error: AnalyticEventModel: expected a JSON object, but got a list {2}✗ expected success$/m,
    },
    {
      name: 'an event of a session naming tools that do not exist is played, with a warning naming the accepted names',
      args: ['run', '--settle', '0', '-'],
      options: { input: `// a comment\n{"call": "analytics_send_event", "json": ${EVENT_WITH_UNKNOWN_TOOLS}}\n` },
      code: 0,
      stderr: new RegExp(
        `^tavrin run: warning: standard input, line 2: the tool name "Mixpanel" selects no tool \\(did you mean "mixpanel"\\?\\); ${ACCEPTED}\\n` +
          `tavrin run: warning: standard input, line 2: the tool name "firebase_crashlytics" selects no tool \\(did you mean "firebase_crashytics"\\?\\); ${ACCEPTED}\\n$`,
      ),
    },
    {
      name: 'an event to inspect from standard input, naming tools that do not exist',
      args: ['inspect', '-'],
      options: { input: EVENT_WITH_UNKNOWN_TOOLS },
      code: 0,
      stderr: /^tavrin inspect: warning: standard input: the tool name "Mixpanel" selects no tool \(did you mean "mixpanel"\?\);/,
      stdout: /instabug/i,
    },
    { name: 'FORCE_COLOR=1 colours a pipe', args: ['inspect', 'examples/worked-example-event.json'], options: { env: { NO_COLOR: undefined, FORCE_COLOR: '1' } }, code: 0, hasStdout: `${ESCAPE}1m` },
    { name: 'FORCE_COLOR=1 wins over NO_COLOR', args: ['inspect', 'examples/worked-example-event.json'], options: { env: { FORCE_COLOR: '1' } }, code: 0, hasStdout: ESCAPE },
    { name: 'FORCE_COLOR=0 keeps a pipe plain', args: ['inspect', 'examples/worked-example-event.json'], options: { env: { NO_COLOR: undefined, FORCE_COLOR: '0' } }, code: 0, noStdout: ESCAPE },
    { name: 'TERM=dumb gets no colour', args: ['inspect', 'examples/worked-example-event.json'], options: { env: { NO_COLOR: undefined, TERM: 'dumb' } }, code: 0, noStdout: ESCAPE },
  ];
  for (const { name, args, options, code, stdout, stderr, hasStdout, noStdout } of cases) {
    it(`${name}: tavrin ${args.join(' ')}`, { timeout: 60_000 }, async () => {
      const result = await runTavrin(args, options);
      assert.equal(result.code, code, result.stderr);
      if (stdout !== undefined) assert.match(result.stdout, stdout);
      if (stderr !== undefined) assert.match(result.stderr, stderr);
      // A plain search, because the bracket in ESCAPE would open a character class in a pattern.
      if (hasStdout !== undefined) assert.ok(result.stdout.includes(hasStdout), result.stdout);
      if (noStdout !== undefined) assert.ok(!result.stdout.includes(noStdout), result.stdout);
    });
  }

  it('--json ends with a summary record of replies by kind, service calls, failures and what was left undelivered', async () => {
    // One call for each kind of reply: the initialization succeeds, "Nope" is not implemented, and
    // a list in place of an event is an error. None states an "expect", so there are no mismatches
    // and the code is 0.
    const result = await runTavrin(['run', '--json', '--settle', '0', '-'], {
      input: '{"call": "analytics_initialize_analytics_tools", "json": {"device_id": "d", "is_production": false}}\n{"call": "Nope"}\n{"call": "analytics_send_event", "json": []}\n',
    });
    assert.equal(result.code, 0, result.stderr);
    const lines = jsonLines(result.stdout);
    const summary = lines.at(-1)!;
    // Counted from the records of the same output, so the summary is checked against what was
    // really printed and not against a fixed number.
    const serviceCalls = lines.filter((line) => line.get('type') === 'service').length;
    // Only the outer Map becomes an object, so `replies` and `notReady` are still compared as
    // Maps. The comparison covers the whole record, so a field added to the summary must be added
    // here too.
    assert.deepEqual(Object.fromEntries(summary), {
      type: 'summary',
      calls: 3n,
      replies: new Map([['success', 1n], ['error', 1n], ['notImplemented', 1n]]),
      mismatches: 0n,
      serviceCalls: BigInt(serviceCalls),
      uncaught: 0n,
      undelivered: 0n,
      kept: 0n,
      notReady: new Map(),
      quiet: true,
      interrupted: false,
    });
    // Otherwise the two counts could agree at zero.
    assert.ok(serviceCalls > 0);
  });

  it('counts and tells the commands that never passed a readiness gate, apart from what stayed undelivered', { timeout: 60_000 }, async () => {
    const event = (name: string): string => JSON.stringify({ call: 'analytics_send_event', json: { event_name: name, event_parameters: {}, event_time_period: '', tools: ['firebase_analytics'], event_utms: {} } });
    const config = await temporaryFile('short-stop.json', JSON.stringify({ flushTimeoutMs: 300 }));
    // One event comes before the initialization and one after it, and both must be counted, which
    // gives the 2 below.
    const session = [event('before_init'), '{"call": "analytics_initialize_analytics_tools", "json": {"device_id": "d", "is_production": false}}', event('after_init')].join('\n');
    // Firebase is still starting when the module stops: neither event passes its gate.
    const args = ['run', '--release', '--settle', '0', '--firebase-init-delay', '600000', '--config', config, '-'];
    // Puts --json right after the command word: "run", "--json", "--release" and so on. The same
    // arguments without it serve the run for a person below.
    const json = await runTavrin([...args.slice(0, 1), '--json', ...args.slice(1)], { input: session });
    assert.equal(json.code, 0, json.stderr);
    const summary = jsonLines(json.stdout).at(-1)!;
    // The two commands are counted under their service and not as undelivered, since no delivery
    // was ever tried.
    assert.deepEqual([summary.get('undelivered'), summary.get('notReady')], [0n, new Map([['firebase_analytics', 2n]])]);
    const text = await runTavrin(args, { input: session });
    assert.equal(text.code, 0, text.stderr);
    assert.match(text.stderr, /^tavrin run: 2 commands never sent: still waiting for a service to be ready when the module stopped \(firebase_analytics: 2\)$/m);
  });

  it('names the last failure\'s cause for what stayed undelivered, and the backends in the header', { timeout: 60_000 }, async () => {
    const port = await closedPort();
    // Requests to this port can only fail, so the events are still waiting when the 300 ms given
    // to the stop are over.
    const config = await temporaryFile('down.json', JSON.stringify({
      flushTimeoutMs: 300,
      backends: { mixpanel: { kind: 'http', protocol: 'http', host: `127.0.0.1:${port}`, flushIntervalMs: 5, maxAttempts: 100 } },
    }));
    const result = await runTavrin(['run', '--release', '--settle', '0', '--config', config, 'examples/realistic-session.jsonl']);
    // Undelivered events are reported on standard error but do not change the exit code.
    assert.equal(result.code, 0, result.stderr);
    // The port differs from run to run, so the pattern is built from a text, where each backslash
    // has to be doubled.
    assert.match(result.stdout, new RegExp(`^backends: Mixpanel http to http://127\\.0\\.0\\.1:${port}; the rest local$`, 'm'));
    assert.match(
      result.stderr,
      new RegExp(`still undelivered when the module stopped; the last failed request of each service: mixpanel: .*ECONNREFUSED 127\\.0\\.0\\.1:${port}\\n`),
    );
  });
});
