import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { columnsOf } from '../../src/cli/format/index.js';
import { closedPort } from '../helpers/closed-port.js';
import { jsonLines, temporaryFile } from './run-tavrin.js';

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));
/**
 * `--import` takes a module specifier, and a file URL names the loader whatever folder the run
 * starts in.
 */
const TSX_LOADER = pathToFileURL(join(repositoryRoot, 'node_modules/tsx/dist/loader.mjs')).href;
/**
 * Far below the 600000 ms wait in the session, so a run that ignores the signal fails here and
 * does not sit the wait out.
 */
const HANG_LIMIT_MS = 60_000;

const INITIALIZE = '{"call": "analytics_initialize_analytics_tools", "json": {"device_id": "d", "is_production": false}}';
const EVENT = '{"call": "analytics_send_event", "json": {"event_name": "opened", "event_time_period": "morning", "tools": ["mixpanel"], "event_utms": {}}}';
// The session never reaches its last call: Ctrl-C comes during the long wait.
const SESSION = [INITIALIZE, EVENT, EVENT, '{"wait": 600000}', '{"call": "user_logout"}'].join('\n') + '\n';

/**
 * `code` is null when a signal ended the process, so a code of 130 shows that the run handled
 * SIGINT and exited by itself.
 */
interface Interrupted {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs `tavrin run` in a process of its own and sends it SIGINT, as Ctrl-C does, once its output
 * shows `ready`; and again once it shows `again`, if given.
 */
function interruptRun(args: readonly string[], ready: RegExp, again?: RegExp): Promise<Interrupted> {
  // Starts Node directly, with no npm or shell between, because child.kill reaches only the
  // process that was spawned.
  const child = spawn(process.execPath, ['--import', TSX_LOADER, join(repositoryRoot, 'src/cli/main.ts'), 'run', ...args], {
    cwd: repositoryRoot,
    env: { ...process.env, NO_COLOR: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  let signals = 0;
  // `signals` holds the stage: 0 waits for `ready`, 1 for `again`, and 2 is done. A call sends one
  // signal at the most, however much text has come in. The patterns must not have the g flag,
  // since test() would then start from where its last match ended.
  const watch = (): void => {
    // Searches all the text so far, because a chunk can end in the middle of the words looked for.
    const seen = stdout + stderr;
    if (signals === 0 && ready.test(seen)) {
      signals++;
      child.kill('SIGINT');
    } else if (signals === 1 && again?.test(seen) === true) {
      signals++;
      child.kill('SIGINT');
    }
  };
  // Decoding on the stream keeps a character such as "…" whole when its bytes arrive in two
  // chunks.
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    watch();
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
    watch();
  });
  return new Promise((resolve, reject) => {
    const watchdog = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`tavrin run did not end within ${HANG_LIMIT_MS} ms\nstdout: ${stdout}\nstderr: ${stderr}`));
    }, HANG_LIMIT_MS);
    child.on('error', reject);
    // Waits for "close" and not "exit", as output may still be in the pipes when the process has
    // ended.
    child.on('close', (code, signal) => {
      clearTimeout(watchdog);
      resolve({ code, signal, stdout, stderr });
    });
  });
}

/** A configuration whose Mixpanel sends to a port that refuses: its events stay undelivered. */
async function refusingConfig(flushTimeoutMs: number): Promise<string> {
  const port = await closedPort();
  const backends = { mixpanel: { kind: 'http', protocol: 'http', host: `127.0.0.1:${port}`, flushIntervalMs: 10, retryBaseMs: 50 } };
  return temporaryFile('refusing.json', JSON.stringify({ backends, flushTimeoutMs }));
}

describe('tavrin run under Ctrl-C', () => {
  it('stops the module, shows the run so far with what stayed undelivered, writes the report and exits 130', async () => {
    const session = await temporaryFile('long.jsonl', SESSION);
    // The empty file only serves to get a temporary folder: join drops its name at "..", and the
    // report lands beside it.
    const report = join(await temporaryFile('keep-folder', ''), '..', 'interrupted.html');
    const run = await interruptRun(['--config', await refusingConfig(300), '--report', report, session], /… waiting 600000 ms/);
    // By convention, 128 plus the number of the signal, which is 2 for SIGINT.
    assert.equal(run.code, 130, run.stderr);
    // The summary and the tables of what was played, not the call after the wait.
    assert.match(run.stdout, /^3 calls \(3 success, 0 error, 0 not implemented\)/m);
    assert.match(run.stdout, /^Mixpanel — \d+ calls/m);
    assert.doesNotMatch(run.stdout, /\[4\] user_logout/);
    assert.match(run.stdout, /^report written to /m);
    // Refused, or cut short by the stop's time limit when a loaded machine is slow to connect.
    assert.match(run.stderr, /tavrin run: 2 events still undelivered when the module stopped; the last failed request of each service: mixpanel: .*(ECONNREFUSED|aborted)/);
    // The session has five steps but four calls: the wait is not counted.
    assert.match(run.stderr, /tavrin run: interrupted \(Ctrl-C\) after 3 of 4 calls; the rest of the session was not played\n/);
    const page = await readFile(report, 'utf8');
    assert.match(page, /^<!doctype html>/i);
    assert.match(page, /user_logout|analytics_send_event/);
  });

  it('tells --json readers it was interrupted, in the summary', async () => {
    const session = await temporaryFile('long.jsonl', SESSION);
    // The third reply is the last one before the wait, so the signal comes when all three calls
    // have been answered.
    const run = await interruptRun(['--json', '--settle', '0', session], /"type":"reply","index":3/);
    assert.equal(run.code, 130, run.stderr);
    const summary = jsonLines(run.stdout).at(-1)!;
    // Integers come out of jsonLines as bigints, hence 3n.
    assert.deepEqual([summary.get('type'), summary.get('calls'), summary.get('interrupted')], ['summary', 3n, true]);
  });

  it('ends at once on a second Ctrl-C, while the first still waits for the deliveries', async () => {
    const session = await temporaryFile('long.jsonl', SESSION);
    // Deliveries that never succeed, given ten minutes to go out: only the second Ctrl-C ends this.
    const run = await interruptRun(['--json', '--config', await refusingConfig(600_000), session], /"type":"reply","index":3/, /interrupted; stopping the module/);
    assert.equal(run.code, 130, run.stderr);
    assert.ok(!run.stdout.includes('"type":"summary"'), 'it did not wait to tell the run');
  });

  it('on a terminal: the status line tells of the second Ctrl-C within 80 columns, and that one leaves a clean line', { skip: scriptMissing() }, async () => {
    const session = await temporaryFile('long.jsonl', SESSION);
    const command = [process.execPath, '--import', TSX_LOADER, join(repositoryRoot, 'src/cli/main.ts'), 'run', '--config', await refusingConfig(600_000), session];
    // script(1) gives the run a terminal of its own; a Ctrl-C typed into it reaches the run as SIGINT, and is echoed.
    const child = spawn('script', ['-qfec', `stty cols 80 rows 40; exec ${command.map(shellWord).join(' ')}`, '/dev/null'], {
      cwd: repositoryRoot,
      env: { ...process.env, NO_COLOR: '1' },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    let output = '';
    let typed = 0;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      const due = typed === 0 ? output.includes('… waiting 600000 ms') : typed === 1 && output.includes('interrupted (Ctrl-C again');
      if (!due) return;
      typed++;
      child.stdin.write('\x03');
    });
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    assert.equal(code, 130, output);
    const status = output.split('\r\x1b[2K').find((part) => part.includes('interrupted (Ctrl-C again'))
      ?.replace(/\^C$/, ''); // the terminal's echo of the second Ctrl-C
    assert.ok(status !== undefined, JSON.stringify(output.slice(-600)));
    assert.match(status, /^\S \d+\.\d s interrupted \(Ctrl-C again to quit at once\): stopping/);
    assert.ok(columnsOf(status) <= 80, status);
    // The echo of the second Ctrl-C, and after it a cleared line; a report the module printed meanwhile may stand between them.
    assert.ok(output.lastIndexOf('^C') > output.indexOf('interrupted (Ctrl-C again'), JSON.stringify(output.slice(-200)));
    assert.ok(output.endsWith('\r\x1b[2K'), JSON.stringify(output.slice(-200)));
  });
});

/**
 * The result goes straight into the test's `skip` option: false runs the test, and a text skips it
 * with that reason. `error` is set when the program could not be started, whatever exit code it
 * would give.
 */
function scriptMissing(): string | false {
  return spawnSync('script', ['--version']).error === undefined ? false : 'script(1), which gives a run a terminal, is not installed';
}

/**
 * Inside single quotes the shell takes everything literally except the quote itself, so that one
 * is closed, escaped and reopened: it's becomes 'it'\''s'.
 */
function shellWord(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}
