/*
 * Runs a host in a child process and checks what becomes of its queued events when the clock jumps
 * 73 hours, when sending keeps failing before such a jump, and when the process is killed after
 * its queue overflowed. The tests steer the child by arguments, by SIGUSR2 for the clock step and
 * by a "stop" line on its input; its JSON lines on stdout settle the promises they wait for. Both
 * fake services are shared by all the tests, so events are told apart by name prefix or by
 * clearing the records, and changed answers are put back.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  measurementAccepts,
  mixpanelAccepts,
  startFakeMeasurementProtocol,
  startFakeMixpanel,
  type Answer,
  type FakeMeasurementProtocol,
  type FakeMixpanel,
} from '../../src/host/local-services/index.js';
import { FAKE_CLOCK_FLAGS } from '../helpers/fake-clock.js';
import { onJsonLines } from '../helpers/json-lines.js';

const hostScript = fileURLToPath(new URL('../helpers/queued-host.ts', import.meta.url));

/**
 * The promises queued, clockStepped and stopped each settle on the first matching message from the
 * child, and stopped carries the report it printed. The uncaught array goes on filling while the
 * child runs.
 */
interface QueuedHost {
  readonly child: ChildProcess;
  readonly uncaught: string[];
  readonly queued: Promise<void>;
  readonly stopped: Promise<unknown>;
  readonly clockStepped: Promise<void>;
}

function startHost(args: string[], env: Record<string, string> = {}): QueuedHost {
  // The clock flags stand before the script so that Node takes them as its own options; after it
  // they would be passed to the script. Input is piped because the stop command is written there.
  const child = spawn(process.execPath, ['--import', 'tsx', ...FAKE_CLOCK_FLAGS, hostScript, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const uncaught: string[] = [];
  let markQueued = (): void => {};
  let markStopped = (_result: unknown): void => {};
  let markStepped = (): void => {};
  // Promise executors run at once, so all three placeholders are replaced before the first message
  // can arrive.
  const queued = new Promise<void>((resolve) => (markQueued = resolve));
  const stopped = new Promise<unknown>((resolve) => (markStopped = resolve));
  const clockStepped = new Promise<void>((resolve) => (markStepped = resolve));
  onJsonLines<{ uncaught?: string; queued?: number; stopped?: unknown; clockShiftedMs?: number }>(child.stdout, (message) => {
    if (message.uncaught !== undefined) uncaught.push(message.uncaught);
    // These tests compare with undefined, not for truth, so a count of 0 or a null report still
    // settles its promise.
    if (message.queued !== undefined) markQueued();
    if (message.stopped !== undefined) markStopped(message.stopped);
    if (message.clockShiftedMs !== undefined) markStepped();
  });
  return { child, uncaught, queued, stopped, clockStepped };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('queued events in a module that keeps running', () => {
  let mixpanel: FakeMixpanel;
  let measurement: FakeMeasurementProtocol;
  // Each test adds its directory as soon as it is made, so the cleanup also finds those of tests
  // that failed.
  const dirs: string[] = [];
  before(async () => {
    [mixpanel, measurement] = await Promise.all([startFakeMixpanel(), startFakeMeasurementProtocol()]);
  });
  after(async () => {
    await Promise.all([mixpanel.server.close(), measurement.server.close()]);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('the clock moves 73 hours on while events wait: the Measurement Protocol’s expired, reported, not sent; Mixpanel’s (5 days) sent', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-clock-step-'));
    dirs.push(dir);
    // Twenty events stay below the smaller batch size of 25, so none is sent before the clock
    // moves.
    const args = ['--dir', dir, '--mixpanel', mixpanel.server.host, '--measurement', measurement.server.url, '--count', '20'];
    // 73 hours are 262,800,000 ms: one hour past the 72 that the Measurement Protocol allows, and
    // well within Mixpanel's 5 days.
    const host = startHost(args, { FAKE_CLOCK_STEP_MS: String(73 * 3_600_000) });
    try {
      // The events have to be queued before the step; queued after it, they would carry the new
      // time and have no age.
      await host.queued;
      host.child.kill('SIGUSR2');
      await host.clockStepped;
      // The step reaches the module's worker over a channel of its own.
      await sleep(200);
      host.child.stdin!.write('stop\n');
      const stopped = (await host.stopped) as { undelivered: number };
      // Expired items do not count as undelivered: the report must say 0 although 20 were dropped
      // for one of the services.
      assert.equal(stopped.undelivered, 0);
      assert.deepEqual(measurement.events(), [], 'nothing older than 72 hours reaches the Measurement Protocol');
      assert.equal(mixpanel.events().filter((event) => event.event.startsWith('queued_')).length, 20);
      const expired = host.uncaught.filter((message) => message.includes('delivery/expired'));
      // One message has to cover all 20 items, not one message each.
      assert.equal(expired.length, 1, host.uncaught.join('\n'));
      assert.match(expired[0]!, /Firebase Analytics.*dropped 20 queued items older than the service accepts \(3 days\), not sent; the first event "queued_0"/);
    } finally {
      host.child.kill('SIGKILL');
    }
  });

  it('the clock moves 73 hours on while batches are sent again and again: the Measurement Protocol’s are not sent, and are reported', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-clock-step-retried-'));
    dirs.push(dir);
    const down = (): Answer => ({ status: 503, body: 'down' });
    mixpanel.server.answerWith(down);
    measurement.server.answerWith(down);
    // The prefix sets these events apart from the first test's, which are still on record. The
    // short flush interval sends the 20 without waiting for a full batch, so they are tried and
    // refused before the step.
    const args = ['--dir', dir, '--mixpanel', mixpanel.server.host, '--measurement', measurement.server.url, '--count', '20', '--prefix', 'retried', '--flush-interval', '5'];
    const host = startHost(args, { FAKE_CLOCK_STEP_MS: String(73 * 3_600_000) });
    // Looks for the body of the refusal, since requests accepted in the first test are also in the
    // record.
    const tried = (server: FakeMixpanel['server']): boolean => server.requests.some((request) => request.answerBody === 'down');
    try {
      await host.queued;
      // Under way: the batches have been refused, some more than once, and wait to be sent again.
      while (!tried(mixpanel.server) || !tried(measurement.server)) await sleep(20);
      await sleep(300);
      host.child.kill('SIGUSR2');
      await host.clockStepped;
      await sleep(200);
      // The services recover only after the step has had time to reach the worker. Any earlier, a
      // retry could deliver a batch while it was still young enough, and nothing would expire.
      mixpanel.server.answerWith(mixpanelAccepts);
      measurement.server.answerWith(measurementAccepts);
      host.child.stdin!.write('stop\n');
      const stopped = (await host.stopped) as { undelivered: number };
      assert.equal(stopped.undelivered, 0);
      const retried = (names: string[]): string[] => names.filter((name) => name.startsWith('retried_'));
      assert.deepEqual(retried(measurement.events().map((event) => event.name)), [], 'nothing older than 72 hours reaches the Measurement Protocol');
      assert.equal(retried(mixpanel.events().map((event) => event.event)).length, 20);
      const expired = host.uncaught.filter((message) => message.includes('delivery/expired'));
      // Batches may expire separately, so the numbers in the messages are added up: reports of 12
      // and 8 items make 20. A message without a number adds 0.
      const count = expired.reduce((sum, message) => sum + Number(/dropped (\d+) queued item/.exec(message)?.[1] ?? 0), 0);
      assert.equal(count, 20, host.uncaught.join('\n'));
      assert.ok(expired.every((message) => message.includes('Firebase Analytics')), host.uncaught.join('\n'));
    } finally {
      // Puts the accepting answers back even after a failed assertion, because the next test uses
      // the same servers.
      host.child.kill('SIGKILL');
      mixpanel.server.answerWith(mixpanelAccepts);
      measurement.server.answerWith(measurementAccepts);
    }
  });

  it('a drop from a full queue is told before the items leave storage: a kill 150 ms later loses none untold', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-drop-kill-'));
    dirs.push(dir);
    const servers = ['--mixpanel', mixpanel.server.host, '--measurement', measurement.server.url];
    // The first test's events also begin with "queued_", the prefix counted below, so the earlier
    // requests are removed first.
    mixpanel.server.requests.splice(0);
    measurement.server.requests.splice(0);
    // Ten wait at most and none goes out (a batch is 25 or 50, the interval ten minutes): 50 of 60 are dropped.
    const first = startHost(['--dir', dir, ...servers, '--count', '60', '--max-queue', '10']);
    await first.queued;
    await sleep(150);
    first.child.kill('SIGKILL');
    // The listener is added in the same turn as the kill, so the exit it causes cannot be missed.
    // The next host starts only after that, when the stored items are free to be taken over.
    await new Promise((resolve) => first.child.once('exit', resolve));

    // One event of its own, so both clients exist and take over what the killed run stored.
    const next = startHost(['--dir', dir, ...servers, '--count', '1', '--prefix', 'next']);
    try {
      await next.queued;
      // Stopping makes this run send what it took over along with its own event, whose "next"
      // prefix keeps it out of the counts.
      next.child.stdin!.write('stop\n');
      await next.stopped;
    } finally {
      next.child.kill('SIGKILL');
    }
    // Adds up the drops the killed run reported for one service: "dropped the 50 oldest" adds 50,
    // and a message without a number counts as one item.
    const told = (label: string): number =>
      first.uncaught
        .filter((message) => message.includes('delivery/dropped') && message.includes(label))
        .reduce((sum, message) => sum + Number(/dropped the (\d+) oldest/.exec(message)?.[1] ?? 1), 0);
    const delivered = {
      mixpanel: mixpanel.events().filter((event) => event.event.startsWith('queued_')).map((event) => event.event),
      measurement: measurement.events().filter((event) => event.name.startsWith('queued_')).map((event) => event.name),
    };
    for (const [label, names] of [['Mixpanel', delivered.mixpanel], ['Firebase Analytics', delivered.measurement]] as const) {
      // A set holds each name once, so it is smaller than the list if any event was delivered
      // twice.
      assert.equal(new Set(names).size, names.length, `${label}: none delivered twice`);
      // The sum may exceed 60, because an item told as dropped can still be in storage at the kill
      // and be delivered by the next run. Ten delivered and 50 told make exactly 60; 59 would mean
      // that one was lost without a word.
      assert.ok(names.length + told(label) >= 60, `${label}: ${names.length} delivered and ${told(label)} told dropped of 60\n${first.uncaught.join('\n')}`);
    }
  });
});
