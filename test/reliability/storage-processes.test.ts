/*
 * Runs storage writers as separate processes on one directory and checks which process ends up
 * with which items. A living writer's items must stay its own, through a pause or a shifted clock,
 * while those of a killed or closed writer must pass on complete and in order. startWriter spawns
 * the script and turns its JSON lines into live arrays and promises, which the tests await before
 * they send a signal or start the next process. Writers started with `--hold` stay until they are
 * signalled; the others end by themselves with code 0.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { FAKE_CLOCK_FLAGS } from '../helpers/fake-clock.js';
import { onJsonLines } from '../helpers/json-lines.js';

const writerScript = fileURLToPath(new URL('../helpers/storage-writer.ts', import.meta.url));

interface Writer {
  readonly child: ChildProcess;
  readonly recovered: string[];
  readonly reports: string[];
  /** Resolves once the writer has appended its items (and they have reached the operating system). */
  readonly appended: Promise<void>;
  /** Resolves once the writer has recovered `count` items in all. */
  recoveredAtLeast(count: number): Promise<void>;
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  readonly ended: Promise<number | null>;
}

function startWriter(dir: string, args: string[], clock?: { shiftMs: number }): Writer {
  // The fake clock is loaded only when a shift is asked for; the shift itself travels in the
  // environment variable, so each process can have its own time.
  const flags = clock === undefined ? [] : FAKE_CLOCK_FLAGS;
  const env = clock === undefined ? process.env : { ...process.env, FAKE_CLOCK_SHIFT_MS: String(clock.shiftMs) };
  const child = spawn(process.execPath, ['--import', 'tsx', ...flags, writerScript, '--dir', dir, ...args], { stdio: ['ignore', 'pipe', 'inherit'], env });
  const recovered: string[] = [];
  const reports: string[] = [];
  const waiters: (() => void)[] = [];
  // The Promise executor runs synchronously, so the real resolve has replaced this empty function
  // before any output can arrive.
  let markAppended = (): void => {};
  const appended = new Promise<void>((resolve) => (markAppended = resolve));
  onJsonLines<{ recovered?: string[]; report?: string; appended?: number }>(child.stdout, (message) => {
    if (message.recovered !== undefined) recovered.push(...message.recovered);
    if (message.report !== undefined) reports.push(message.report);
    if (message.appended !== undefined) markAppended();
    // Runs after the items were added, so each check sees the new length. Waiters stay in the
    // list; resolving a settled promise again changes nothing.
    for (const waiter of waiters) waiter();
  });
  const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    recovered,
    reports,
    appended,
    ended,
    recoveredAtLeast: (count) =>
      new Promise<void>((resolve, reject) => {
        const check = (): void => {
          if (recovered.length >= count) resolve();
        };
        waiters.push(check);
        // The items may have arrived before this call, and then no further message might come to
        // trigger the check.
        check();
        const timer = setTimeout(() => reject(new Error(`recovered ${recovered.length} of ${count} items within 20 s`)), 20_000);
        // Unreferenced, so a timer left over after success does not hold the test process open for
        // the rest of the 20 s.
        timer.unref();
      }),
  };
}

const names = (prefix: string, count: number): string[] => Array.from({ length: count }, (_, index) => `${prefix}-${index}`);

describe('two processes on one storage directory', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-two-processes-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('never take each other’s items while both live; the items of one that was killed go, once, to exactly one other', async () => {
    const first = startWriter(dir, ['--prefix', 'a', '--count', '300', '--hold']);
    await first.appended;
    const second = startWriter(dir, ['--prefix', 'b', '--count', '200', '--hold']);
    await second.appended;
    assert.deepEqual([first.recovered, second.recovered], [[], []], 'a living writer’s items are its own');
    first.child.kill('SIGKILL');
    second.child.kill('SIGKILL');
    // Both owners must be gone before the takers start, or a taker could still meet a living one.
    await Promise.all([first.ended, second.ended]);

    // Two new runs start together on the killed runs' items; each takes over whole writers, none twice.
    const takers = [0, 1].map(() => startWriter(dir, ['--hold', '--remove-recovered']));
    const all = [...names('a', 300), ...names('b', 200)];
    await new Promise<void>((resolve, reject) => {
      const timer = setInterval(() => {
        // Only the sum is known in advance: one taker may get all 500, or they may split 300 and
        // 200. With >= a duplicate ends the wait too, and the exact comparison below then catches
        // it.
        if (takers[0]!.recovered.length + takers[1]!.recovered.length >= all.length) {
          clearInterval(timer);
          resolve();
        }
      }, 50);
      setTimeout(() => {
        clearInterval(timer);
        reject(new Error(`taken over: ${takers[0]!.recovered.length} + ${takers[1]!.recovered.length} of ${all.length}`));
      }, 20_000).unref();
    });
    for (const taker of takers) taker.child.kill('SIGTERM');
    await Promise.all(takers.map((taker) => taker.ended));
    const taken = [...takers[0]!.recovered, ...takers[1]!.recovered];
    // Sorted because either taker may have got either writer. An item taken twice makes the list
    // longer than 500, and a lost one makes it shorter.
    assert.deepEqual([...taken].sort(), [...all].sort(), 'every item once, none twice');
    for (const taker of takers) {
      // Each writer's items stay in their order.
      for (const prefix of ['a', 'b']) {
        const own = taker.recovered.filter((text) => text.startsWith(`${prefix}-`));
        // A taker holds all of a writer's items in their order or none of them; a part, such as
        // a-0 to a-149, fails.
        assert.deepEqual(own, own.length === 0 ? [] : prefix === 'a' ? names('a', 300) : names('b', 200));
      }
      assert.deepEqual(taker.reports, []);
    }

    // What the takers removed does not come back.
    const last = startWriter(dir, []);
    assert.equal(await last.ended, 0);
    assert.deepEqual(last.recovered, []);
  });

  it('a writer that closed leaves its items to the next start at once, in order', async () => {
    const closing = startWriter(dir, ['--prefix', 'c', '--count', '50']);
    assert.equal(await closing.ended, 0);
    const next = startWriter(dir, ['--prefix', 'd', '--count', '1']);
    assert.equal(await next.ended, 0);
    // This run recovers the 50 items but does not remove them, so the following run must find them
    // again, ahead of the newer d-0.
    assert.deepEqual(next.recovered, names('c', 50));
    const after = startWriter(dir, ['--remove-recovered']);
    assert.equal(await after.ended, 0);
    assert.deepEqual(after.recovered, [...names('c', 50), 'd-0']);
  });
});

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('a living writer keeps its items, whatever a pause or a clock does', () => {
  const dirs: string[] = [];
  after(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // The writers' lockStaleMs is 2000: a pause or a clock step well beyond it.
  const cases: { name: string; pauseOwner: boolean; takerClock?: { shiftMs: number } }[] = [
    { name: 'the owner paused (SIGSTOP) for 5 s', pauseOwner: true },
    { name: 'the other process’s clock an hour ahead', pauseOwner: false, takerClock: { shiftMs: 3_600_000 } },
    { name: 'the other process’s clock an hour behind', pauseOwner: false, takerClock: { shiftMs: -3_600_000 } },
  ];
  for (const { name, pauseOwner, takerClock } of cases) {
    it(`${name}: the other process takes nothing while the owner lives, and everything once it is killed`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tavrin-living-owner-'));
      dirs.push(dir);
      const owner = startWriter(dir, ['--prefix', 'p', '--count', '100', '--hold']);
      // Collected as they start, so the cleanup reaches the owner even when starting the taker
      // fails.
      const running = [owner];
      try {
        await owner.appended;
        if (pauseOwner) owner.child.kill('SIGSTOP');
        const taker = startWriter(dir, ['--hold', '--remove-recovered'], takerClock);
        running.push(taker);
        // No items are asked of the taker, so its `appended` message serves only as the sign that
        // it is up before the wait begins.
        await taker.appended;
        // 2.5 times the lockStaleMs of 2000, so a paused owner has been silent well past the point
        // where its lock could count as stale.
        await sleep(5000);
        if (pauseOwner) owner.child.kill('SIGCONT');
        // Gives a resumed owner time to run and print a report, which the check below would
        // otherwise miss.
        await sleep(300);
        assert.deepEqual(taker.recovered, [], 'nothing of a living owner is taken');
        assert.deepEqual(owner.reports, [], 'the owner keeps its directory');

        owner.child.kill('SIGKILL');
        await owner.ended;
        // The same taker must notice the death while running; it is not restarted.
        await taker.recoveredAtLeast(100);
        assert.deepEqual(taker.recovered, names('p', 100));
        assert.deepEqual(taker.reports, []);
      } finally {
        for (const writer of running) {
          // A failure before the resume above leaves the owner stopped, so it is continued first.
          // For a writer that has already ended, both signals do nothing.
          writer.child.kill('SIGCONT');
          writer.child.kill('SIGKILL');
        }
        // The directories are removed in the after hook, by which time no writer may still be
        // using them.
        await Promise.all(running.map((writer) => writer.ended));
      }
    });
  }
});
