/*
 * Runs the tavrin command line with chosen arguments and judges its exit code and what it wrote to
 * stdout and stderr. The first suite measures lines with columnsOf and compares the list of too
 * wide ones with an empty list, so a failure prints the offending lines with their widths. Where
 * folding is checked, it is undone by turning a line break and two spaces back into one space. The
 * second suite runs the command from a temporary folder of its own and tries a short option and
 * mistyped words.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { columnsOf, VALUE_LEGEND } from '../../src/cli/format/index.js';
import { closedPort } from '../helpers/closed-port.js';
import { runTavrin, temporaryFile } from './run-tavrin.js';

/** The lines wider than `width` columns, with their widths. */
const tooWide = (text: string, width: number): string[] =>
  text
    .split('\n')
    .filter((line) => columnsOf(line) > width)
    .map((line) => `${columnsOf(line)}: ${line}`);

describe('every line tavrin run writes fits the terminal', () => {
  let config: string;
  before(async () => {
    // Sending backends to ports that refuse: the longest header, and closing lines about what stayed undelivered.
    const [mixpanel, measurement] = [await closedPort(), await closedPort()];
    // Written once and read by the four runs below. As neither port answers, events stay
    // undelivered, which the closing lines then report.
    config = await temporaryFile(
      'refusing.json',
      JSON.stringify({
        firebaseOptions: { appId: '1:1:android:1', projectId: 'p', apiKey: 'k' },
        backends: {
          firebaseCore: { kind: 'sdk' },
          mixpanel: { kind: 'http', protocol: 'http', host: `127.0.0.1:${mixpanel}`, retryBaseMs: 50 },
          firebaseAnalytics: { kind: 'measurement-protocol', apiSecret: 's', endpoint: `http://127.0.0.1:${measurement}`, retryBaseMs: 50 },
        },
        flushTimeoutMs: 300,
      }),
    );
  });

  // Two widths times two sessions make four tests. The width of 60 catches text that is laid out
  // for 80 columns whatever COLUMNS says.
  for (const width of [80, 60]) {
    for (const session of ['examples/realistic-session.jsonl', 'examples/bad-inputs-session.jsonl']) {
      it(`at ${width} columns: ${session}`, async () => {
        const result = await runTavrin(['run', '--settle', '50', '--config', config, session], { env: { COLUMNS: String(width) } });
        assert.equal(result.code, 0, result.stderr);
        // The runs that must be fitted: a header over lines, replies with long messages, what stayed undelivered.
        assert.match(result.stdout, /^backends: Mixpanel http/m);
        // Shows that the long closing lines were really printed, so that the width check of stderr
        // below does not pass on missing output.
        if (session.includes('realistic')) assert.match(result.stderr, /still undelivered/);
        assert.deepEqual(tooWide(result.stdout, width), []);
        assert.deepEqual(tooWide(result.stderr, width), []);
        // Broken at spaces: the header's words stay whole.
        assert.match(result.stdout.replace(/\n {2}/g, ' '), /Firebase core sdk/);
        // The legend of values keeps its own lines: none is broken into a stray piece.
        assert.ok(result.stdout.includes(VALUE_LEGEND.join('\n')), result.stdout);
      });
    }
  }

  it('and so does tavrin inspect, at 80 and 60 columns', async () => {
    for (const width of [80, 60]) {
      const result = await runTavrin(['inspect', 'examples/worked-example-event.json'], { env: { COLUMNS: String(width) } });
      assert.equal(result.code, 0, result.stderr);
      assert.match(result.stdout, /Firebase/);
      assert.deepEqual(tooWide(result.stdout, width), [], `at ${width} columns`);
    }
  });

  it('and so do the usage errors, broken at their spaces; piped, each stays one line', async () => {
    for (const args of [['run', '--nope', 'session.jsonl'], ['no-such-command-at-all'], ['inspect', '--nope', 'event.json']]) {
      const narrow = await runTavrin(args, { env: { COLUMNS: '60' } });
      assert.equal(narrow.code, 2, narrow.stderr);
      assert.deepEqual(tooWide(narrow.stderr, 60), [], args.join(' '));
      // This run is given no COLUMNS and supplies the unfolded text to compare with.
      const piped = await runTavrin(args);
      // Undoing the fold must give exactly the piped text: "a\n  b" becomes "a b". The final line
      // break stays, as no two spaces follow it, and a word split in the middle would gain a space
      // and fail.
      assert.equal(narrow.stderr.replace(/\n {2}/g, ' '), piped.stderr, args.join(' '));
    }
  });

  it('and the help of every command fits 80 columns', async () => {
    for (const args of [['--help'], ['run', '--help'], ['inspect', '--help'], ['local-services', '--help']]) {
      const result = await runTavrin(args);
      assert.equal(result.code, 0, result.stderr);
      assert.deepEqual(tooWide(result.stdout, 80), [], args.join(' '));
    }
  });
});

describe('the command line as a newcomer types it', () => {
  let elsewhere: string;
  before(async () => {
    elsewhere = await mkdtemp(join(tmpdir(), 'tavrin-elsewhere-'));
  });
  after(async () => {
    await rm(elsewhere, { recursive: true, force: true });
  });

  it("runs the help's example from any folder: the shipped sessions and events are found in the package", async () => {
    const help = await runTavrin(['--help'], { launcher: true, cwd: elsewhere });
    // Takes the example from the help text itself: a line of two spaces, "tavrin run" and one
    // argument without blanks. The group leaves "tavrin" out, so the split yields the word run and
    // the path, ready to pass on. Without a match the chain gives undefined and the assertion
    // prints the help.
    const example = /^ {2}tavrin (run \S+)$/m.exec(help.stdout)?.[1]?.split(' ');
    assert.ok(example !== undefined, help.stdout);
    const run = await runTavrin([...example, '--settle', '0'], { launcher: true, cwd: elsewhere });
    assert.equal(run.code, 0, run.stderr);
    // Tied to the session the help names: adding a call to it, or taking one away, changes this
    // count.
    assert.match(run.stdout, /^8 calls \(8 success/m);
    const inspect = await runTavrin(['inspect', 'examples/worked-example-event.json'], { launcher: true, cwd: elsewhere });
    assert.equal(inspect.code, 0, inspect.stderr);
    // A file of that name in the folder itself is the one meant.
    const own = await temporaryFile('realistic-session.jsonl', '{"call": "user_logout"}\n');
    // The folder is the one holding the file just written. That file has a single call, so a
    // summary of 1 call instead of 8 shows which file was read.
    const ownRun = await runTavrin(['run', '--settle', '0', 'realistic-session.jsonl'], { cwd: join(own, '..') });
    assert.match(ownRun.stdout, /^1 call /m);
  });

  it('reads -v as --version, and suggests the command meant', async () => {
    const version = await runTavrin(['-v']);
    assert.equal(version.code, 0);
    assert.match(version.stdout, /^tavrin \d+\.\d+\.\d+\n$/);
    // The first pattern pins the message from its start to its line break; the other two accept
    // the suggestion anywhere. The samples are a missing letter, two swapped letters and a
    // mistyped option.
    const cases: [string, RegExp][] = [
      ['rn', /^tavrin: unknown command "rn"; did you mean run\?\n/],
      ['inspcet', /did you mean inspect\?/],
      ['--verison', /unknown option "--verison"; did you mean --version\?/],
    ];
    for (const [given, message] of cases) {
      const result = await runTavrin([given]);
      assert.equal(result.code, 2);
      assert.match(result.stderr, message);
    }
  });
});
