/*
 * Runs the `tavrin` command line on input it must refuse and pins what the caller sees: the exit
 * code, the message on standard error and, where nothing may be played, an empty standard output.
 * A table of cases drives each group, with one test made from each row. Tests that need a file
 * write it with `temporaryFile`, pass its path to `runTavrin`, then check the `code`, `stdout` and
 * `stderr` that come back. A few tests are counterparts that must end with exit code 0, so that
 * odd but valid input and requests for help are not refused along with the faults.
 */
import assert from 'node:assert/strict';
import { link, readFile, symlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { runTavrin, temporaryFile } from './run-tavrin.js';

/**
 * A step that is valid by itself, so in a case that uses it the fault can only come from what
 * surrounds it: a later line, or the brackets and commas of a list.
 */
const GOOD_STEP = '{"call": "user_logout"}';

describe('a malformed session file stops the run before the module starts, with exit code 2', () => {
  const cases: { name: string; lines: string[]; message: string }[] = [
    { name: 'a line that is not JSON', lines: [GOOD_STEP, '{"call": "user_logout",}'], message: 'line 2, column 24: not JSON: Unexpected character "}"' },
    { name: 'a step that is not an object', lines: ['["user_logout"]'], message: 'line 1: a step must be a JSON object' },
    { name: 'a method name that is a number', lines: ['{"call": 3}'], message: 'line 1: "call" must be a method name (a text), but got the integer 3' },
    { name: 'both "json" and "argument"', lines: ['{"call": "x", "json": 1, "argument": 1}'], message: 'line 1: a call gives "json"' },
    { name: 'an unknown "expect"', lines: ['// a comment', '', '{"call": "x", "expect": "fine"}'], message: 'line 3: "expect" must be one of "success", "error", "notImplemented", but got the text "fine"' },
    { name: 'a misspelt key', lines: ['{"call": "x", "jsno": {}}'], message: 'line 1: unknown key "jsno"' },
    { name: 'a wait in seconds as a text', lines: ['{"wait": "1s"}'], message: 'line 1: "wait" must be a whole number of milliseconds' },
    { name: 'a wait with a fraction', lines: ['{"wait": 1.5}'], message: 'line 1: "wait" must be a whole number of milliseconds from 0 to 2147483647, but got the floating-point number 1.5' },
    { name: 'a repeated key', lines: ['{"call": "a", "call": "b"}'], message: 'line 1: the key "call" appears more than once' },
    { name: 'a step that is neither a call nor a wait', lines: ['{"expect": "success"}'], message: 'line 1: a step needs "call" (a method name) or "wait" (milliseconds)' },
    { name: 'one pretty-printed JSON document', lines: ['{', '  "call": "user_logout"', '}'], message: 'line 1: the file is one JSON document over several lines, but a session holds one step a line (JSON Lines)' },
    { name: 'a list of steps', lines: ['[', `  ${GOOD_STEP},`, `  ${GOOD_STEP}`, ']'], message: 'line 1: the file is one JSON document over several lines' },
  ];
  for (const { name, lines, message } of cases) {
    it(`names the line and the fault: ${name}`, async () => {
      const path = await temporaryFile('session.jsonl', lines.join('\n') + '\n');
      const result = await runTavrin(['run', '--json', path]);
      assert.equal(result.code, 2, result.stderr);
      // The path and the position are checked as one piece of text, so the message must name the
      // very path given on the command line, directly followed by a comma and the line.
      assert.ok(result.stderr.includes(`${path}, ${message}`), result.stderr);
      assert.equal(result.stdout, '', 'nothing was played');
    });
  }

  it('reads CRLF line ends and a byte-order mark like plain lines', async () => {
    // The mark stands directly before the `//`. Unless it is dropped, the first line no longer
    // starts as a comment and would be refused as a step that is not JSON.
    const path = await temporaryFile('session.jsonl', '\uFEFF// windows\r\n{"call": "Nope", "expect": "notImplemented"}\r\n');
    const result = await runTavrin(['run', '--json', '--settle', '0', path]);
    assert.equal(result.code, 0, result.stderr);
  });

  // The codec writes a lone surrogate as the platform does, as U+FFFD; it used to fail the run with exit code 3.
  it('plays a step holding lone surrogates like any other value', async () => {
    const path = await temporaryFile('session.jsonl', '{"call": "attach_debug_log", "argument": "a\\ud800b", "expect": "success"}\n');
    const result = await runTavrin(['run', '--json', '--settle', '0', path]);
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /"type":"reply","index":1,"kind":"success"/);
    assert.match(result.stdout, /"call":"logUserEvent","args":\["a\uFFFDb"\]/);
  });

  // Turning each lone surrogate into U+FFFD would make both keys equal, and one of the two values
  // would be lost. The keys must therefore stay distinct all the way to the `track` call.
  it('shows every parameter of an event whose keys differ only in a lone surrogate', async () => {
    // This is JSON text carried as a string inside another JSON document. `JSON.stringify` below
    // escapes its backslashes once more, so parsing the step gives back this text, and only
    // parsing the text itself yields the surrogate keys.
    const event = '{"event_name": "two", "event_parameters": {"\\ud800": 1, "\\udc00": 2}, "event_time_period": "day", "tools": ["mixpanel"], "event_utms": {}}';
    const path = await temporaryFile(
      'session.jsonl',
      `{"call": "analytics_initialize_analytics_tools", "json": {"device_id": "d", "is_production": false}}\n{"call": "analytics_send_event", "argument": ${JSON.stringify(event)}, "expect": "success"}\n`,
    );
    const result = await runTavrin(['run', '--json', '--settle', '0', path]);
    assert.equal(result.code, 0, result.stderr);
    const track = result.stdout.split('\n').find((line) => line.includes('"call":"track"'));
    assert.ok(track !== undefined, result.stdout);
    const properties = (JSON.parse(track) as { args: [string, Record<string, unknown>] }).args[1];
    // The doubled backslash makes this key six plain characters, a backslash followed by `ud800`,
    // and not the surrogate itself: the parameter is expected under its written-out escape, with
    // its value 1 intact.
    assert.equal(properties['\\ud800'], 1);
    assert.equal(properties['\\udc00'], 2);
  });

  it('says when the file cannot be read', async () => {
    const result = await runTavrin(['run', 'examples/no-such-session.jsonl']);
    assert.equal(result.code, 2);
    assert.match(result.stderr, /cannot read examples\/no-such-session\.jsonl: no such file/);
  });
});

describe('bad options are refused with exit code 2 and a message naming the option', () => {
  // An option that takes a value claims the next argument, whatever it is. In `run --settle
  // examples/realistic-session.jsonl` the session path is therefore read as the number of
  // milliseconds, and the message has to explain the order. With `--settle` last there is nothing
  // to claim, which gives a different message. The token row reports only a length:
  // `not-a-token-at-all` has 18 characters.
  const cases: { args: string[]; message: RegExp }[] = [
    { args: ['run', '--settle', 'soon', 'examples/realistic-session.jsonl'], message: /--settle expects a whole number of milliseconds.*"soon"/ },
    { args: ['run', '--firebase-init-failures', '-1', 'examples/realistic-session.jsonl'], message: /--firebase-init-failures/ },
    { args: ['run', '--reject', 'mixpanel.fly', 'examples/realistic-session.jsonl'], message: /--reject expects a service call.*"mixpanel\.fly"/ },
    { args: ['run', '--production-token', 'not-a-token-at-all', 'examples/realistic-session.jsonl'], message: /--production-token expects 32 lowercase hexadecimal characters, but got 18 characters/ },
    { args: ['run', '--colour', 'examples/realistic-session.jsonl'], message: /^tavrin run: unknown option --colour; the options are --help, --json, --release, --boxes, --settle,/ },
    { args: ['run', '--settel', '5', 'examples/realistic-session.jsonl'], message: /^tavrin run: unknown option --settel; did you mean --settle\?\n/ },
    { args: ['inspect', '--jsno', 'examples/worked-example-event.json'], message: /^tavrin inspect: unknown option --jsno; did you mean --json\?\n/ },
    { args: ['run', '--settle', 'examples/realistic-session.jsonl'], message: /--settle expects a whole number of milliseconds from 0 to 2147483647, but got "examples\/realistic-session\.jsonl"; the value goes right after --settle, the session file at the end/ },
    { args: ['run', 'examples/realistic-session.jsonl', '--settle'], message: /^tavrin run: --settle expects a value after it\n/ },
    { args: ['run', '--json=yes', 'examples/realistic-session.jsonl'], message: /^tavrin run: --json takes no value\n/ },
    { args: ['run', '--config', '-', '-'], message: /the session and --config cannot both be read from standard input/ },
    { args: ['local-services', '--mixpanel-port', '70000'], message: /--mixpanel-port expects a port number from 0 to 65535, but got "70000"/ },
    { args: ['run'], message: /expected the path of a session file/ },
    { args: ['run', '--report', ' ', 'examples/realistic-session.jsonl'], message: /--report expects the path of the HTML file to write/ },
    { args: ['run', '--settle', '0', '--report', 'no-such-folder/r.html', 'examples/realistic-session.jsonl'], message: /--report: cannot write no-such-folder\/r\.html: its folder does not exist; nothing was played/ },
    { args: ['run', 'a.jsonl', 'b.jsonl'], message: /expected one session file, but got 2/ },
    { args: ['inspect'], message: /expected the path of an event file/ },
    { args: ['play', 'x.jsonl'], message: /unknown command "play"; the commands are run, inspect, local-services/ },
  ];
  for (const { args, message } of cases) {
    it(`tavrin ${args.join(' ')}`, async () => {
      const result = await runTavrin(args);
      assert.equal(result.code, 2, result.stderr);
      assert.match(result.stderr, message);
      assert.match(result.stderr, /--help/, 'points to the help');
      // Only the `--production-token` row can break this, but checking it for each row keeps the
      // rule next to the other demands on a refusal.
      assert.ok(!result.stderr.includes('not-a-token-at-all'), 'a token is never echoed');
    });
  }
});

describe('--report never replaces one of the run\'s own files', () => {
  // Each names the same file by another path: the check is on the file (device and inode), not the text.
  const aliases: [name: string, alias: (target: string) => Promise<string>][] = [
    ['another spelling', (target) => Promise.resolve(join(dirname(target), '..', basename(dirname(target)), basename(target)))],
    ['a hard link', async (target) => linkBeside(target, 'hard-link', link)],
    ['a symbolic link', async (target) => linkBeside(target, 'symbolic-link', symlink)],
  ];
  // Both files are passed on each run and only the one that `--report` points at changes, so the
  // two kinds of file meet the same three aliases: six tests.
  for (const which of ['session', 'config'] as const) for (const [name, alias] of aliases) {
    it(`refuses a report path that names the ${which} file through ${name}, before anything runs, and leaves the file as it was`, async () => {
      const session = await temporaryFile('own.jsonl', '{"call": "user_logout"}\n');
      const config = await temporaryFile('own-config.json', '{}');
      const target = which === 'session' ? session : config;
      const spelled = await alias(target);
      const result = await runTavrin(['run', '--settle', '0', '--config', config, '--report', spelled, session]);
      assert.equal(result.code, 2, result.stderr);
      assert.match(result.stderr, which === 'session' ? /would overwrite the session file/ : /would overwrite the --config file/);
      assert.equal(result.stdout, '', 'nothing ran');
      // Read back through the original path: a write through either link would change the content
      // found here, even if the message and the exit code were right.
      assert.equal(await readFile(target, 'utf8'), which === 'session' ? '{"call": "user_logout"}\n' : '{}');
    });
  }
});

describe('a --report path that cannot be written is refused before anything runs', () => {
  const cases: [name: string, path: (folder: string) => string, reason: RegExp][] = [
    ['its folder does not exist', (folder) => join(folder, 'no-such-folder', 'r.html'), /its folder does not exist/],
    ['its folder is a file', (folder) => join(folder, 'own.jsonl', 'r.html'), /.*own\.jsonl is not a folder/],
    ['it is a folder', (folder) => folder, /it is a folder/],
  ];
  for (const [name, path, reason] of cases) {
    it(`${name}: exit code 2 and nothing played, not a whole session first`, async () => {
      // Two things here are relied on elsewhere: the name `own.jsonl`, which a row of the table
      // uses as if it were a folder, and the wait of 3000 ms, which sets the time limit at the end
      // of the test.
      const session = await temporaryFile('own.jsonl', '{"call": "analytics_initialize_analytics_tools", "json": {"device_id": "d", "is_production": false}}\n{"wait": 3000}\n');
      // The report path is built from the session's own folder, so that folder and the session
      // file serve as the existing folder and the existing file the rows need.
      const report = path(dirname(session));
      // Taken before the command is started, so the limit below covers its start-up as well as the
      // refusal.
      const started = Date.now();
      const result = await runTavrin(['run', '--json', '--settle', '0', '--report', report, session]);
      assert.equal(result.code, 2, result.stderr);
      // The path goes into a pattern, so its special characters are escaped first: `r.html`
      // becomes `r\.html`, and the backslashes of a Windows path are doubled. `reason.source` goes
      // in unescaped because it is already a pattern.
      assert.match(result.stderr, new RegExp(`--report: cannot write ${report.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}: ${reason.source}; nothing was played`));
      assert.equal(result.stdout, '', 'nothing ran');
      // The session's own wait alone is 3 s.
      assert.ok(Date.now() - started < 3000, 'refused before the session was played');
    });
  }
});

/**
 * Works for both kinds of link because `link` and `symlink` take the existing path first and the
 * new one second. The link goes in the target's own folder, since a hard link cannot cross file
 * systems. The kind becomes a prefix, as in `hard-link-own.jsonl`, which keeps the two names
 * apart.
 */
async function linkBeside(target: string, name: string, make: (existing: string, path: string) => Promise<void>): Promise<string> {
  const path = join(dirname(target), `${name}-${basename(target)}`);
  await make(target, path);
  return path;
}

describe('a bad configuration file is refused before the module starts, naming the key', () => {
  const cases: { name: string; content: string; message: RegExp }[] = [
    { name: 'unknown-key.json', content: '{"backend": {}}', message: /unknown-key\.json: .*backend/ },
    {
      name: 'missing-secret.json',
      content: '{"backends": {"firebaseAnalytics": {"kind": "measurement-protocol"}}}',
      message: /backends\.firebaseAnalytics\.apiSecret/,
    },
    { name: 'not-json.json', content: '{"backends": ', message: /not-json\.json: not JSON/ },
    { name: 'syntax.json', content: '{\n  "backends": {\n    "mixpanel": { "kind": "http", }\n  }\n}\n', message: /syntax\.json: not JSON: Unexpected character "}" at line 3, column 35\n/ },
  ];
  for (const { name, content, message } of cases) {
    it(name, async () => {
      const path = await temporaryFile(name, content);
      const result = await runTavrin(['run', '--config', path, 'examples/realistic-session.jsonl']);
      assert.equal(result.code, 2, result.stderr);
      assert.match(result.stderr, message);
      assert.equal(result.stdout, '', 'nothing ran');
    });
  }
});

// Asking for help comes before the check for missing arguments: `run` alone is refused with exit
// code 2 above, while `run --help`, which names no session file either, succeeds.
describe('--help', () => {
  const cases: { args: string[]; start: string }[] = [
    { args: ['--help'], start: 'Usage: tavrin <command>' },
    { args: ['help', 'inspect'], start: 'Usage: tavrin inspect' },
    { args: ['run', '--help'], start: 'Usage: tavrin run' },
    { args: ['inspect', '-h'], start: 'Usage: tavrin inspect' },
  ];
  for (const { args, start } of cases) {
    it(`tavrin ${args.join(' ')} prints its usage and exits 0`, async () => {
      const result = await runTavrin(args);
      assert.equal(result.code, 0, result.stderr);
      // Usage that was asked for belongs on standard output, and the check is on its start, so no
      // notice or warning may be printed there before it.
      assert.ok(result.stdout.startsWith(start), result.stdout);
    });
  }

  // The same arguments and the same expected start as a row of the table, so a failure here alone
  // points at the launcher and not at the help text.
  it('is reached through the package\'s bin launcher too', async () => {
    const result = await runTavrin(['run', '--help'], { launcher: true });
    assert.equal(result.code, 0, result.stderr);
    assert.ok(result.stdout.startsWith('Usage: tavrin run'), result.stdout);
  });
});
