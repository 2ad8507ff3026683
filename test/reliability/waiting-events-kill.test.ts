/*
 * Runs a host script in child processes that can be killed or starved of memory, and checks what
 * becomes of events it accepted while they still waited to be sent. A child tells of its progress
 * in JSON lines on stdout, which startRun turns into a promise for the accepted count and a
 * growing list of reports. Deliveries are read from the two fake services in this process, so they
 * outlive a killed child. Both tests share those services and tell their events apart by name
 * prefix.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startFakeMeasurementProtocol, startFakeMixpanel, type FakeMeasurementProtocol, type FakeMixpanel } from '../../src/host/local-services/index.js';
import { newStateDirectory } from '../helpers/fake-services.js';
import { onJsonLines } from '../helpers/json-lines.js';

const hostScript = fileURLToPath(new URL('../helpers/waiting-host.ts', import.meta.url));

interface Run {
  readonly child: ChildProcess;
  readonly uncaught: string[];
  /**
   * Stays pending for good if the child ends before it reports a count, so a wait on it needs
   * another way out.
   */
  readonly accepted: Promise<number>;
  readonly ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function startRun(args: readonly string[], nodeFlags: readonly string[] = []): Run {
  // The Node flags go before the script path, since Node hands whatever follows the path to the
  // script instead of reading it.
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', hostScript, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const uncaught: string[] = [];
  // The promise executor runs at once, so the real resolver has replaced this placeholder before
  // the first line of output can be handled.
  let markAccepted = (_count: number): void => {};
  const accepted = new Promise<number>((resolve) => (markAccepted = resolve));
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  onJsonLines<{ accepted?: number; uncaught?: string }>(child.stdout, (message) => {
    if (message.accepted !== undefined) markAccepted(message.accepted);
    if (message.uncaught !== undefined) uncaught.push(message.uncaught);
  });
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => {
      // A child ended by a signal has a null code, so the deliberate SIGKILLs print nothing; a
      // failing exit shows the stderr gathered so far.
      if (code !== null && code !== 0) process.stderr.write(stderr);
      resolve({ code, signal });
    }),
  );
  return { child, uncaught, accepted, ended };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 50 ms. The message is a function so that it is built at the time of failure, with
 * the counts reached by then.
 */
async function until(condition: () => boolean, what: () => string, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`not within ${limitMs} ms: ${what()}`);
    await sleep(50);
  }
}

/** How many commands a report of drops behind a readiness gate names. */
function droppedIn(reports: readonly string[], label: string): number {
  let dropped = 0;
  for (const report of reports) {
    if (!report.startsWith(`[readiness/dropped] ${label}:`)) continue;
    const many = /dropped the (\d+) oldest waiting commands/.exec(report);
    // A report that names no number stands for one command: one naming 250 and one without a
    // number add up to 251.
    dropped += many === null ? 1 : Number(many[1]);
  }
  return dropped;
}

describe('events waiting behind the readiness gates, in a host process that is killed', () => {
  let mixpanel: FakeMixpanel;
  let measurement: FakeMeasurementProtocol;
  before(async () => {
    [mixpanel, measurement] = await Promise.all([startFakeMixpanel(), startFakeMeasurementProtocol()]);
  });
  after(() => Promise.all([mixpanel.server.close(), measurement.server.close()]));

  const services = (dir: string): string[] => ['--dir', dir, '--mixpanel', mixpanel.server.host, '--measurement', measurement.server.url];
  // Mixpanel's events carry their name in event, the Measurement Protocol's in name. The
  // underscore is part of the match, so killed_7 is kept for the prefix killed and flood_7 is not.
  const names = (prefix: string, events: readonly { name?: string; event?: string }[]): string[] =>
    events.map((event) => event.event ?? event.name ?? '').filter((name) => name.startsWith(`${prefix}_`));

  it('killed right after its events had their replies, before any gate opened: the next start delivers every one, once', async () => {
    const dir = newStateDirectory();
    const first = startRun([...services(dir), '--prefix', 'killed', '--events', '200', '--firebase-never']);
    assert.equal(await first.accepted, 200);
    first.child.kill('SIGKILL');
    // The next run uses the same directory, so it starts only once this process is gone.
    await first.ended;

    const second = startRun([...services(dir), '--initialize']);
    try {
      const expected = Array.from({ length: 200 }, (_, index) => `killed_${index}`);
      const done = (): boolean => names('killed', mixpanel.events()).length >= 200 && names('killed', measurement.events()).length >= 200;
      await until(done, () => `Mixpanel has ${names('killed', mixpanel.events()).length}, the Measurement Protocol ${names('killed', measurement.events()).length}`, 20_000);
      // The wait above ends as soon as 200 have arrived; this pause gives a second copy time to
      // show up before the exact comparison.
      await sleep(300);
      // In the order they were sent, each once: they pass together, behind the new start's gate.
      assert.deepEqual(names('killed', mixpanel.events()), expected);
      // Sorted because arrival order is not checked for this service. Sorting keeps repeats, so an
      // event delivered twice still fails.
      assert.deepEqual([...names('killed', measurement.events())].sort(), [...expected].sort());
      assert.deepEqual(second.uncaught, []);
    } finally {
      second.child.kill('SIGKILL');
      await second.ended;
    }
  });

  it('flooded under a 64 MB heap before the initialisation: it survives, drops the oldest and says so; dropped plus delivered is what was accepted', async () => {
    const dir = newStateDirectory();
    const accepted = 30_000;
    const run = startRun([...services(dir), '--prefix', 'flood', '--events', String(accepted), '--bytes', '1024', '--tools', 'mixpanel', '--initialize'], ['--max-old-space-size=64']);
    try {
      // If the child dies under the small heap, its accepted promise never settles. The race then
      // yields a text with the exit code and signal, which fails the comparison and explains why.
      assert.equal(await Promise.race([run.accepted, run.ended.then((end) => `ended early: ${JSON.stringify(end)}`)]), accepted);
      const delivered = (): string[] => names('flood', mixpanel.events());
      await until(
        () => delivered().length + droppedIn(run.uncaught, 'Mixpanel') >= accepted,
        () => `${delivered().length} delivered, ${droppedIn(run.uncaught, 'Mixpanel')} told dropped`,
        60_000,
      );
      await sleep(300);
      const dropped = droppedIn(run.uncaught, 'Mixpanel');
      assert.ok(dropped > 0, 'some were dropped');
      // The set counts a repeated name once, so a duplicate cannot make up for a lost event.
      assert.equal(new Set(delivered()).size + dropped, accepted);
      // The oldest went: what arrived is the newest (each passes at its own once-a-second test, so not in order).
      const indices = delivered().map((name) => Number(name.slice('flood_'.length)));
      // With 5,000 dropped, the numbers must run from 5,000 to 29,999 without a gap. A duplicate
      // fails here as well, since the list would be too long. The sort is numeric because the
      // default one compares as text and puts 10000 before 9999.
      assert.deepEqual(indices.sort((a, b) => a - b), Array.from({ length: accepted - dropped }, (_, index) => dropped + index));
    } finally {
      run.child.kill('SIGKILL');
      await run.ended;
    }
  });
});
