/*
 * Plants foreign, unreadable or damaged entries in a temporary state directory, then checks what
 * the next opening of that directory recovers, reports and leaves on disk. Items are first stored
 * either by a child process through `writerRun` or by a `FileStorage` in this process; the test
 * then alters the files, and a fresh process or instance reads them. Item texts carry the run's
 * prefix and number, so a recovered list shows which run's items came back. Each test works in a
 * root from `newRoot`, and the `after` hook deletes these roots once everything has run.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  cpSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { FileStorage } from '../../src/platform/storage/node/index.js';
import type { StorageProject } from '../../src/platform/storage/index.js';

// What a person, another program or an attacker can leave in the state
// directory: entries named like the module's own that are not its files.

const run = promisify(execFile);
const writerScript = fileURLToPath(new URL('../helpers/storage-writer.ts', import.meta.url));
/**
 * The child runs from here, since Node resolves the bare `tsx` given to `--import` against the
 * working directory.
 */
const packageRoot = fileURLToPath(new URL('../../', import.meta.url));
/** The project storage-writer.ts stores for. */
const WRITER_PROJECT: StorageProject = { service: 'firebase_analytics', id: '1:123456789012:android:0123456789abcdef' };
/**
 * Serves as both user and group id of the unprivileged run.
 */
const NOBODY = 65_534;

const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function newRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'tavrin-hostile-'));
  roots.push(root);
  return root;
}

interface WriterRun {
  readonly recovered: string[];
  readonly reports: string[];
}

/** One run of a real process that stores in `dir`: it appends `count` items named `prefix-N` and prints what it recovered and was told. */
async function writerRun(dir: string, prefix: string, count: number, uid?: number): Promise<WriterRun> {
  // The promise rejects on a non-zero exit and when the timeout kills the child, so a run that
  // hangs, as opening a FIFO without a writer can, fails its test. Passing `uid` needs root; HOME
  // then points at `dir`, which the caller must have given to that user.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', writerScript, '--dir', dir, '--prefix', prefix, '--count', String(count)], {
    cwd: packageRoot,
    timeout: 20_000,
    ...(uid === undefined ? {} : { uid, gid: uid, env: { ...process.env, HOME: dir } }),
  });
  // Each output line must be one JSON object. A run that prints nothing fails here as well,
  // because parsing the empty text throws.
  const messages = stdout.trim().split('\n').map((line) => JSON.parse(line) as { recovered?: string[]; report?: string });
  return {
    recovered: messages.flatMap((message) => message.recovered ?? []),
    reports: messages.flatMap((message) => (message.report === undefined ? [] : [message.report])),
  };
}

/**
 * Filtering by prefix matters because some tests put files of their own, such as `precious.txt`,
 * beside the project directory.
 */
const projectDir = (root: string): string => {
  const [name] = readdirSync(root).filter((entry) => entry.startsWith('firebase_analytics-'));
  return join(root, name!);
};
const writerDirs = (root: string): string[] => readdirSync(join(projectDir(root), 'writers')).map((name) => join(projectDir(root), 'writers', name));

/** Two earlier runs' items, each run in a writer directory of its own. */
async function twoRunsLeft(root: string): Promise<void> {
  // The runs go one after the other, and the count below confirms that the second did not continue
  // in the first one's directory.
  await writerRun(root, 'a', 2);
  await writerRun(root, 'b', 2);
  assert.equal(writerDirs(root).length, 2);
}

/** Whether a process running as `uid` can run the module's sources (it must read them). */
function canRunAs(uid: number): boolean {
  // An unreadable path makes `accessSync` throw and the child exit with a status other than 0.
  // This happens, for example, when the package lies below a directory that only root may enter.
  // Changing user needs root, so call this only when `asRoot` holds.
  const result = spawnSync(process.execPath, ['-e', `require('fs').accessSync(${JSON.stringify(join(packageRoot, 'node_modules', 'tsx', 'package.json'))})`], { uid, gid: uid });
  return result.status === 0;
}

const asRoot = process.getuid?.() === 0;
/**
 * `false` lets the test run and a text skips it with that reason. Without root the probe is not
 * made, because file modes already bind the current user.
 */
const unreadableSkip = asRoot && !canRunAs(NOBODY) ? 'skipped: as root every file is readable, and the sources cannot be read by an unprivileged user here' : false;

describe('an entry in a writer directory that is not a segment file', () => {
  // Each `reason` must match the wording of the report. The link's target does not exist, so only
  // a look at the link itself can tell what it is; the FIFO comes from the `mkfifo` command
  // because Node's fs module has no call for it.
  const plants: { name: string; plant: (at: string) => void; reason: RegExp }[] = [
    { name: 'a directory', plant: (at) => mkdirSync(at), reason: /it is a directory, not a regular file/ },
    { name: 'a dangling symbolic link', plant: (at) => symlinkSync(join(tmpdir(), 'tavrin-nowhere', 'nothing'), at), reason: /it is a symbolic link, not a regular file/ },
    { name: 'a FIFO', plant: (at) => execFileSync('mkfifo', [at]), reason: /it is a FIFO, not a regular file/ },
  ];
  for (const { name, plant, reason } of plants) {
    it(`${name} is set aside and reported; every other item is recovered`, async () => {
      const root = newRoot();
      await twoRunsLeft(root);
      // The name has the shape of a segment's, so the reader has to deal with the entry; the
      // report expected below depends on that.
      const planted = join(writerDirs(root)[0]!, '00000009.seg');
      plant(planted);
      // A count of 0 appends nothing, so this run only recovers what the earlier two left.
      const next = await writerRun(root, 'c', 0);
      assert.deepEqual(next.recovered.sort(), ['a-0', 'a-1', 'b-0', 'b-1']);
      const setAside = next.reports.filter((report) => report.startsWith('[storage/set-aside]'));
      assert.equal(setAside.length, 1, next.reports.join('\n'));
      assert.match(setAside[0]!, reason);
      // Setting aside moves the entry instead of deleting it: its old name survives between a
      // prefix and the `.unreadable` ending.
      assert.ok(readdirSync(join(projectDir(root), 'unreadable')).some((entry) => entry.endsWith('-00000009.seg.unreadable')));
    });
  }

  it('a segment file this process may not read is set aside; the rest is recovered', { skip: unreadableSkip }, async () => {
    const root = newRoot();
    await twoRunsLeft(root);
    // Expecting only the `b` items further down relies on the first directory listed being that of
    // run `a`.
    const [first] = writerDirs(root);
    const segment = join(first!, readdirSync(first!).find((entry) => entry.endsWith('.seg'))!);
    let uid: number | undefined;
    if (asRoot) {
      // Root reads every file: the reading run is an unprivileged user who owns all but that file.
      execFileSync('chown', ['-R', `${NOBODY}:${NOBODY}`, root]);
      // This must follow the recursive chown, which would otherwise hand the file over too. The
      // directory around it stays with the unprivileged user, who can therefore still move the
      // file: a rename needs rights on the directory, not on the file.
      chownSync(segment, 0, 0);
      uid = NOBODY;
    }
    // With no mode bits set, even the owner is refused unless it is root.
    chmodSync(segment, 0o000);
    const next = await writerRun(root, 'c', 0, uid);
    assert.deepEqual(next.recovered.sort(), ['b-0', 'b-1']);
    assert.ok(next.reports.some((report) => /^\[storage\/set-aside\] .*may not read it/.test(report)), next.reports.join('\n'));
  });
});

describe('symbolic links planted in the state directory', () => {
  it('an acknowledgement file that is a link: its target is neither written nor made private, and the link is set aside', async () => {
    const root = newRoot();
    await writerRun(root, 'a', 3);
    const [writer] = writerDirs(root);
    const outside = join(root, 'precious.txt');
    writeFileSync(outside, 'the user\'s own file\n', { mode: 0o644 });
    // The mode given to `writeFileSync` is narrowed by the umask; setting it again makes the later
    // comparison with 0644 exact.
    chmodSync(outside, 0o644);
    symlinkSync(outside, join(writer!, '00000001.ack'));

    const storage = new FileStorage({ dir: root, syncIntervalMs: 50 });
    const reports: string[] = [];
    const log = storage.items(WRITER_PROJECT, { report: (error) => reports.push(error.message) });
    assert.deepEqual(log.recovered.map((item) => item.text), ['a-0', 'a-1', 'a-2']);
    // This removal is what would write through the link if the link were still in place. The
    // second storage below shows that the acknowledgement reached the disk all the same.
    log.remove(log.recovered.slice(0, 1));
    storage.close();

    assert.equal(readFileSync(outside, 'utf8'), "the user's own file\n");
    // Checked apart from the content, since tightening the mode through the link would leave the
    // text unchanged.
    assert.equal(statSync(outside).mode & 0o777, 0o644);
    assert.ok(reports.some((report) => /^\[storage\/set-aside\] .*00000001\.ack was not read because it is a symbolic link/.test(report)), reports.join('\n'));
    const again = new FileStorage({ dir: root, syncIntervalMs: 50 });
    assert.deepEqual(
      again.items(WRITER_PROJECT, { report: () => {} }).recovered.map((item) => item.text),
      ['a-1', 'a-2'],
      'the acknowledgement made after the link was set aside is kept',
    );
    again.close();
  });

  it('a writer directory that is a link: nothing in the directory it points at is read, moved or removed', async () => {
    const root = newRoot();
    await writerRun(root, 'a', 2);
    const [writer] = writerDirs(root);
    const outside = join(root, 'elsewhere');
    // The link will point at a full copy of a valid writer directory, so an empty recovery proves
    // that the link was not followed, not that there was nothing to find.
    cpSync(writer!, outside, { recursive: true });
    const before = readdirSync(outside).sort();
    rmSync(writer!, { recursive: true });
    symlinkSync(outside, writer!);

    const next = await writerRun(root, 'b', 0);
    assert.deepEqual(next.recovered, []);
    assert.deepEqual(readdirSync(outside).sort(), before);
    assert.ok(next.reports.some((report) => /^\[storage\/set-aside\] .*it is a symbolic link, not a writer directory/.test(report)), next.reports.join('\n'));
    // `lstatSync` looks at the moved entry itself; `statSync` would follow the link and describe
    // its target.
    assert.ok(lstatSync(join(projectDir(root), 'unreadable', `${writer!.split('/').at(-1)}.unreadable`)).isSymbolicLink());
  });
});

describe('acknowledgement files', () => {
  /** An earlier run's segment of ten items, the first five of them acknowledged one by one. */
  function halfAcknowledged(root: string): string {
    const storage = new FileStorage({ dir: root, syncIntervalMs: 50 });
    const log = storage.items(WRITER_PROJECT, { report: () => {} });
    const items = Array.from({ length: 10 }, (_, n) => log.append(`item-${n}`));
    storage.close();
    const reopened = new FileStorage({ dir: root, syncIntervalMs: 50 });
    const again = reopened.items(WRITER_PROJECT, { report: () => {} });
    assert.equal(again.recovered.length, items.length);
    // Removing one item per call acknowledges each separately, which lets the bit test damage one
    // acknowledgement and leave the other four intact.
    for (const item of again.recovered.slice(0, 5)) again.remove([item]);
    reopened.close();
    const [writer] = writerDirs(root);
    return join(writer!, readdirSync(writer!).find((entry) => entry.endsWith('.ack'))!);
  }

  it('a flipped bit anywhere never drops an undelivered item, and damage is reported', () => {
    const root = newRoot();
    const ack = halfAcknowledged(root);
    const original = readFileSync(ack);
    // The clean copy lives under a second root because the first is wiped before each flip.
    const pristine = join(newRoot(), 'state');
    cpSync(root, pristine, { recursive: true });
    const undelivered = ['item-5', 'item-6', 'item-7', 'item-8', 'item-9'];
    const resent: number[] = [];
    for (let bit = 0; bit < original.length * 8; bit++) {
      rmSync(root, { recursive: true });
      cpSync(pristine, root, { recursive: true });
      const flipped = Buffer.from(original);
      // The high part of `bit` picks the byte and the low three bits the place in it: bit 13 is
      // byte 1 with mask 1 << 5, or 32.
      flipped[bit >> 3]! ^= 1 << (bit & 7);
      writeFileSync(ack, flipped);
      const storage = new FileStorage({ dir: root, syncIntervalMs: 50 });
      const reports: string[] = [];
      const texts = storage.items(WRITER_PROJECT, { report: (error) => reports.push(error.message) }).recovered.map((item) => item.text);
      storage.close();
      for (const text of undelivered) assert.ok(texts.includes(text), `bit ${bit}: ${text} was dropped (recovered ${texts.join(', ')})`);
      // All five undelivered items are present by now, so any surplus is acknowledged items coming
      // back: six texts give 1. That is tolerated, but only together with a report.
      const extra = texts.length - undelivered.length;
      if (extra > 0) {
        resent.push(extra);
        assert.ok(reports.some((report) => /^\[storage\/damaged\] .*damaged acknowledgement/.test(report)), `bit ${bit}: sent again without a report`);
      }
    }
    // Each damaged entry costs one item sent again, never more.
    assert.ok(resent.every((extra) => extra === 1), `items sent again per flip: ${resent.join(', ')}`);
  });

  it("an earlier release's bare positions are read, and written framed before anything is added", () => {
    const root = newRoot();
    const ack = halfAcknowledged(root);
    // Five positions of four bytes each, 0 to 4 in little-endian order, replace the framed file
    // and stand for the same five acknowledged items.
    const bare = Buffer.alloc(5 * 4);
    for (let n = 0; n < 5; n++) bare.writeUInt32LE(n, n * 4);
    writeFileSync(ack, bare);
    const storage = new FileStorage({ dir: root, syncIntervalMs: 50 });
    const reports: string[] = [];
    const log = storage.items(WRITER_PROJECT, { report: (error) => reports.push(error.message) });
    assert.deepEqual(log.recovered.map((item) => item.text), ['item-5', 'item-6', 'item-7', 'item-8', 'item-9']);
    log.remove(log.recovered.slice(0, 1));
    storage.close();
    assert.deepEqual(reports, []);
    const written = readFileSync(ack);
    // The 20 bare bytes have become 72: five converted entries and the one for `item-5`, at 12
    // bytes each.
    assert.ok(written.length === 6 * 12 && written.subarray(0, 4).equals(Buffer.from([0xff, 0x41, 0x43, 0x4b])), 'six framed entries');
    const laterReports: string[] = [];
    const again = new FileStorage({ dir: root, syncIntervalMs: 50 });
    assert.deepEqual(again.items(WRITER_PROJECT, { report: (error) => laterReports.push(error.message) }).recovered.map((item) => item.text), ['item-6', 'item-7', 'item-8', 'item-9']);
    again.close();
    assert.deepEqual(laterReports, []);
  });
});
