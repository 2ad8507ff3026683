/*
 * Checks that a diagnostic line too long to be a string leaves the reply of its call unchanged and
 * is replaced by a note. Two kinds of call and three builds give six tests. Each runs the host
 * script in a child process, reads the run back as JSON from its standard output, and looks for
 * the note in the output that the build has.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

const hostScript = new URL('../helpers/uncomposable-line-host.ts', import.meta.url).pathname;

interface HostRun {
  readonly reply: unknown;
  readonly logLines: string[];
  readonly consoleOutput: string[];
}

const NOTE = (category: string): string =>
  `FlutterX category : ${category} message : [this line was left out: it could not be composed (RangeError: Invalid string length)]`;

/**
 * Removes white space and the box's vertical bars, so a note broken over several lines still
 * matches. Expected text must be treated alike: "left out" is searched for as "leftout".
 */
const unwrapped = (text: string): string => text.replace(/[\s│]/g, '');

// Each build in a process of its own, one at a time: the call alone takes about a gigabyte or two.
describe('a diagnostic line longer than the engine can hold', { concurrency: 1 }, () => {
  const builds: [build: string, heard: (run: HostRun) => string[]][] = [
    // The console's box wraps a line at its width: compared without the wrapping.
    ['debug', (run) => run.consoleOutput.map(unwrapped)],
    ['release-with-trace', (run) => run.logLines],
    ['release', (run) => [...run.consoleOutput, ...run.logLines]],
  ];
  const calls = [
    { long: 'event-name', what: 'an event whose name is that long', reply: { kind: 'success', result: null }, category: 'analytics' },
    { long: 'method-name', what: 'a call whose name is that long', reply: { kind: 'notImplemented' }, category: 'flutter_link' },
  ];
  for (const { long, what, reply, category } of calls) {
    for (const [build, heard] of builds) {
      it(`${what}: neither fails nor decides the reply, in a ${build} build: the line is left out with a note`, { timeout: 300_000 }, async () => {
        // The promise rejects, failing the test, if the child exits with an error or prints more
        // than 1 MiB.
        const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', hostScript, '--build', build, '--long', long], { maxBuffer: 1 << 20 });
        const run = JSON.parse(stdout) as HostRun;
        assert.deepEqual(run.reply, reply);
        const lines = heard(run).filter((text) => unwrapped(text).includes(`category:${category}message`) && unwrapped(text).includes('leftout'));
        // A plain release build must stay silent, so there the reply is the only evidence; the
        // other builds must show the note exactly once.
        if (build === 'release') assert.deepEqual(heard(run), []);
        else assert.ok(lines.length === 1 && unwrapped(lines[0]!).includes(unwrapped(NOTE(category))), heard(run).join('\n'));
      });
    }
  }
});
