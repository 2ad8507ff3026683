/*
 * Drives a storage writer in a child process, one scripted step at a time, while the test takes
 * away its directory's permission or deletes the directory outright. Commands go to the child's
 * stdin as lines, and JSON lines on its stdout bring back recovered items, reports and the `done`
 * that settles a step. Each test kills the first process before starting a second on the same
 * directory, so whatever the second recovers can only have come from disk.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { onJsonLines } from '../helpers/json-lines.js';

const stepsScript = fileURLToPath(new URL('../helpers/storage-steps.ts', import.meta.url));
// Permissions do not stop root: as root the process runs as "nobody".
const NOBODY = 65534;
/**
 * Where the platform has no getuid, as on Windows, this is undefined === 0, so false, and the
 * steps run as the current user.
 */
const asRoot = process.getuid?.() === 0;
const asNobody = ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups'];
// As "nobody" the process must still read the project's files, which a private checkout folder forbids.
const canDropPrivileges = !asRoot || spawnSync(asNobody[0]!, [...asNobody.slice(1), 'test', '-r', stepsScript]).status === 0;

/**
 * Both arrays are live: they keep filling as the process prints, so read them after awaiting the
 * step that should have caused the entry.
 */
interface Steps {
  readonly recovered: string[];
  readonly reports: string[];
  step(line: string): Promise<void>;
  kill(): Promise<void>;
}

/** The steps in a process of their own; `unprivileged`: one that permissions stop, as another user when this one is root. */
function startSteps(dir: string, unprivileged = true): Steps {
  const command = [process.execPath, '--import', 'tsx', stepsScript, '--dir', dir];
  const [file, ...args] = asRoot && unprivileged ? [...asNobody, ...command] : command;
  const child = spawn(file!, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  const recovered: string[] = [];
  const reports: string[] = [];
  // First in, first out: each `done` settles the oldest waiting step, which relies on the process
  // answering in the order the lines were written.
  const waiting: (() => void)[] = [];
  onJsonLines<{ recovered?: string[]; report?: string; done?: string }>(child.stdout, (message) => {
    if (message.recovered !== undefined) recovered.push(...message.recovered);
    if (message.report !== undefined) reports.push(message.report);
    if (message.done !== undefined) waiting.shift()?.();
  });
  let exited: string | undefined;
  const ended = new Promise<void>((resolve) =>
    child.on('exit', (code, signal) => {
      exited = `the steps process ended (${signal ?? `exit code ${code}`})`;
      resolve();
    }),
  );
  return {
    recovered,
    reports,
    step: (line) =>
      new Promise<void>((resolve, reject) => {
        // Without this check a step sent after the exit would wait for a `done` that can no longer
        // come.
        if (exited !== undefined) return reject(new Error(`${exited} before the step ${line}`));
        waiting.push(resolve);
        child.stdin.write(line + '\n');
      }),
    // SIGKILL cannot be caught, so the writer gets no chance to flush or close. Waiting for the
    // exit keeps the next process from meeting a living owner.
    kill: async () => {
      child.kill('SIGKILL');
      await ended;
    },
  };
}

const names = (prefix: string, count: number): string[] => Array.from({ length: count }, (_, index) => `${prefix}-${index}`);

describe('a writer directory whose permission is taken away for a while', { skip: canDropPrivileges ? false : 'running as root, and "nobody" cannot run this checkout (no setpriv, or a folder it cannot read)' }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-permissions-'));
  // mkdtemp makes the folder for its creator only, so "nobody" could not enter it while root owns
  // it.
  if (asRoot) chownSync(dir, NOBODY, NOBODY);
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('sends nothing again that was settled meanwhile, and stores again once it can', async () => {
    const writer = startSteps(dir);
    let own: string | undefined;
    try {
      await writer.step('append settled 30');
      // Taking the first entry at both levels works because a single writer has used this fresh
      // directory so far.
      const writers = join(dir, readdirSync(dir)[0]!, 'writers');
      own = join(writers, readdirSync(writers)[0]!);
      // Read and enter, but no write: files in the directory can be neither created nor deleted.
      chmodSync(own, 0o500);
      // Delivered while the directory cannot be written: its segment cannot be deleted.
      await writer.step('remove');
      await writer.step('append unstored 20');
      chmodSync(own, 0o700);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await writer.step('append stored 40');
    } finally {
      // Repeated here for a step that failed in between: without write permission, an ordinary
      // user's cleanup could not empty the directory.
      if (own !== undefined) chmodSync(own, 0o700);
      await writer.kill();
    }
    assert.equal(writer.reports.length, 2, writer.reports.join('\n'));
    assert.match(writer.reports[0]!, /^\[storage\/unwritable\]/);
    assert.match(writer.reports[1]!, /^\[storage\/writable-again\].*\(20 accepted meanwhile/);

    const next = startSteps(dir);
    try {
      await next.step('state');
      // Of 30 settled, 20 unstored and 40 stored items, only stored-0 to stored-39 may return; the
      // 20 were never on disk and went with the killed process.
      assert.deepEqual(next.recovered, names('stored', 40), 'what was stored after the outage, and nothing that was settled');
      assert.deepEqual(next.reports, []);
    } finally {
      await next.kill();
    }
  });
});

describe('a state directory removed while the module writes in it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-removed-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('says what it held is in memory only, and stores what comes later again', async () => {
    // No permission is involved here, so the process keeps the current user, who also owns the
    // directory.
    const writer = startSteps(dir, false);
    try {
      await writer.step('append before 5');
      // A person or a cleaning tool removes it; the segment open for writing goes with it.
      rmSync(dir, { recursive: true, force: true });
      await writer.step('append unstored 5');
      // The writer looks at its directory every lockStaleMs / 2 (1 s here).
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await writer.step('append stored 5');
    } finally {
      await writer.kill();
    }
    assert.equal(writer.reports.length, 1, writer.reports.join('\n'));
    // The 10 are the 5 `before` items, whose segment was deleted, plus the 5 `unstored` ones
    // appended before the writer had a directory again.
    assert.match(writer.reports[0]!, /^\[storage\/unwritable\] firebase_analytics items: .* was removed while in use; the 10 items stored there are kept in memory only/);
    const next = startSteps(dir, false);
    try {
      await next.step('state');
      assert.deepEqual(next.recovered, names('stored', 5));
    } finally {
      await next.kill();
    }
  });
});
