import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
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
  readonly ended: Promise<number | null>;
}

function startWriter(dir: string, args: string[]): Writer {
  const child = spawn(process.execPath, ['--import', 'tsx', writerScript, '--dir', dir, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const recovered: string[] = [];
  const reports: string[] = [];
  const waiters: (() => void)[] = [];
  let markAppended = (): void => {};
  const appended = new Promise<void>((resolve) => (markAppended = resolve));
  onJsonLines<{ recovered?: string[]; report?: string; appended?: number }>(child.stdout, (message) => {
    if (message.recovered !== undefined) recovered.push(...message.recovered);
    if (message.report !== undefined) reports.push(message.report);
    if (message.appended !== undefined) markAppended();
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
        check();
        const timer = setTimeout(() => reject(new Error(`recovered ${recovered.length} of ${count} items within 20 s`)), 20_000);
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
    await Promise.all([first.ended, second.ended]);

    // Two new runs start together on the killed runs' items; each takes over whole writers, none twice.
    const takers = [0, 1].map(() => startWriter(dir, ['--hold', '--remove-recovered']));
    const all = [...names('a', 300), ...names('b', 200)];
    await new Promise<void>((resolve, reject) => {
      const timer = setInterval(() => {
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
    assert.deepEqual([...taken].sort(), [...all].sort(), 'every item once, none twice');
    for (const taker of takers) {
      // Each writer's items stay in their order.
      for (const prefix of ['a', 'b']) {
        const own = taker.recovered.filter((text) => text.startsWith(`${prefix}-`));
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
    assert.deepEqual(next.recovered, names('c', 50));
    const after = startWriter(dir, ['--remove-recovered']);
    assert.equal(await after.ended, 0);
    assert.deepEqual(after.recovered, [...names('c', 50), 'd-0']);
  });
});
