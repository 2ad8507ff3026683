/*
 * Runs the file-backed item log against real temporary directories and checks what a later start
 * finds there. Closing a storage and opening another on the same root stands for a restart, so a
 * typical test appends, closes, changes or fails something, reopens, and compares the recovered
 * texts and the collected reports. Writes may still be queued when append returns, so a test that
 * needs bytes on disk while the log is open first waits one turn of the event loop. Faults come
 * from three sides: segment bytes edited between runs, an injected write function that fails on
 * demand, and directories blocked, deleted or renamed.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { crc32 } from 'node:zlib';
import { basename, join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { HeldItem, StorageProject } from '../types.js';
import { FileStorage } from './index.js';
import { RECORD_OVERHEAD, SEGMENT_MAGIC } from './segment-format.js';

const PROJECT: StorageProject = { service: 'mixpanel', id: '0123456789abcdef0123456789abcdef' };
/**
 * Shared by the whole file: a root stays until the last test has finished, because a test may
 * reopen it several times, and the hook below then deletes them all.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function newRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'tavrin-storage-'));
  roots.push(root);
  return root;
}

/** Opens the project's log once, as one run of a module would. */
function openRun(root: string, project: StorageProject = PROJECT) {
  // Reports are collected rather than thrown, so a test can check both their number and their
  // wording. The texts function reads log.recovered at the time of the call, not when the run is
  // opened.
  const reports: string[] = [];
  const storage = new FileStorage({ dir: root, syncIntervalMs: 50 });
  const log = storage.items(project, { report: (error) => reports.push(error.message) });
  return { storage, log, reports, texts: () => log.recovered.map((item) => item.text) };
}

/** Every file under the root, relative to it. */
function filesUnder(root: string): string[] {
  return readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((name) => statSync(join(root, name)).isFile()).sort();
}

/**
 * Resolves in the check phase of the event loop, after the immediates that were queued before it.
 * Work the log deferred during the current turn gets its chance to run before the awaiting test
 * goes on.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('FileStorage items', () => {
  it('reads back what an earlier run left, in order, without what it removed, and deletes files with nothing left', async () => {
    const root = newRoot();
    const first = openRun(root);
    assert.deepEqual(first.texts(), []);
    // The second text has characters of several UTF-8 bytes (the euro sign takes three, the emoji
    // four). A length counted in characters would put the reader at the wrong place for "c".
    const items = ['a', 'é€😀', 'c', 'd', 'e'].map((text) => first.log.append(text));
    assert.ok(items.every((item) => item.durable));
    // The removed items are not neighbours and do not start the list, so remembering one position
    // up to which everything is settled would not be enough to leave a, c and e.
    first.log.remove([items[1]!, items[3]!]);
    // No turn is awaited before this, so close itself has to bring queued appends and removals to
    // disk.
    first.storage.close();

    const second = openRun(root);
    assert.deepEqual(second.texts(), ['a', 'c', 'e']);
    second.log.append('f');
    // Settles "a", which the first run wrote, while "f" goes in as this run's own item. The third
    // run must therefore combine what two runs left, the older items first.
    second.log.remove(second.log.recovered.slice(0, 1));
    second.storage.close();

    const third = openRun(root);
    assert.deepEqual(third.texts(), ['c', 'e', 'f']);
    // The spread passes a copy, so the argument is not the log's own recovered array.
    third.log.remove([...third.log.recovered]);
    await turn();
    third.storage.close();
    // Only files are listed here; empty directories may remain without failing the check.
    assert.deepEqual(filesUnder(root), [], 'nothing is left once every item is removed');
    assert.deepEqual([first.reports, second.reports, third.reports], [[], [], []]);
  });

  it('keeps projects apart, and names no token in any path', () => {
    const root = newRoot();
    const mixpanel = openRun(root);
    // Same service, different id, and both logs are open on one root at the same time, so the id
    // alone has to separate them.
    const other = openRun(root, { service: 'mixpanel', id: 'fedcba9876543210fedcba9876543210' });
    mixpanel.log.append('for the first project');
    other.log.append('for the second');
    mixpanel.storage.close();
    other.storage.close();
    assert.deepEqual(openRun(root).texts(), ['for the first project']);
    assert.ok(filesUnder(root).every((path) => !path.includes(PROJECT.id)));
  });

  it('hands each item to the operating system before the next turn of the event loop', async () => {
    const root = newRoot();
    const { storage, log } = openRun(root);
    log.append('written');
    await turn();
    // A segment ends in .open while its run is writing it and in .seg after close. Reading it
    // before close proves that the turn, not the closing, wrote the bytes.
    const [segment] = filesUnder(root).filter((name) => name.endsWith('.open'));
    assert.ok(segment !== undefined);
    assert.ok(readFileSync(join(root, segment)).includes('written'));
    storage.close();
  });
});

/** A closed run's one segment, holding the items "one", "two", "three". */
function leftSegment(): { root: string; path: string; bytes: Buffer } {
  const root = newRoot();
  const { storage, log } = openRun(root);
  for (const text of ['one', 'two', 'three']) log.append(text);
  storage.close();
  const [name] = filesUnder(root).filter((file) => file.endsWith('.seg'));
  assert.ok(name !== undefined);
  const path = join(root, name);
  return { root, path, bytes: readFileSync(path) };
}

/** A segment as the previous release wrote it: records of length, CRC-32 and payload. */
function versionOne(texts: readonly string[]): Buffer {
  // One record is a 4-byte little-endian length, a 4-byte CRC-32 of the payload, then the payload:
  // "one" gives 8 + 3 = 11 bytes with 3 in the first field. Nothing in it marks where a record
  // begins, so a reader depends on each length to find the next one.
  const record = (payload: Buffer): Buffer => {
    const frame = Buffer.alloc(8);
    frame.writeUInt32LE(payload.length, 0);
    frame.writeUInt32LE(crc32(payload), 4);
    return Buffer.concat([frame, payload]);
  };
  const header = JSON.stringify({ format: 'tavrin-analytics items', service: PROJECT.service, project: PROJECT.id });
  // The magic and the version byte 1 come first, and the JSON header is framed as the first
  // record, ahead of the items.
  return Buffer.concat([SEGMENT_MAGIC, Buffer.from([1]), ...[header, ...texts].map((text) => record(Buffer.from(text, 'utf8')))]);
}

describe('FileStorage with damaged files', () => {
  // Built once while the tests are being declared. The cases share these bytes, so the helpers
  // below copy them before changing anything, and the cut cases only take read-only views.
  const whole = leftSegment().bytes;
  // The last record is its framing plus the five bytes of "three", counted back from the end of
  // the file.
  const lastRecordStart = whole.length - (RECORD_OVERHEAD + 'three'.length);
  const flipped = (at: number): Buffer => {
    const copy = Buffer.from(whole);
    // XOR with 0x40 flips exactly one bit, so the byte is sure to differ: the "t" of "two" (0x74)
    // becomes "4" (0x34).
    copy[at] = copy[at]! ^ 0x40;
    return copy;
  };
  const versioned = (version: number): Buffer => {
    const copy = Buffer.from(whole);
    // The version byte sits right behind the magic, at index 4.
    copy[4] = version;
    return copy;
  };
  // Each case replaces a segment's content and names the items still readable. An undefined report
  // means silence is expected, and setAside means that a copy ending in .unreadable must exist.
  // Among the cuts, 0 ends exactly between two records and looks like a complete file of two
  // items, so nothing can be reported; each longer cut leaves a visible fragment.
  const cases: { name: string; bytes: Buffer; items: string[]; report: RegExp | undefined; setAside?: boolean }[] = [
    // Cut at every byte of the last record: its length, its checksum, its payload.
    ...Array.from({ length: RECORD_OVERHEAD + 'three'.length }, (_, cut) => ({
      name: `the last record cut after ${cut} of its bytes`,
      bytes: whole.subarray(0, lastRecordStart + cut),
      items: ['one', 'two'],
      report: cut === 0 ? undefined : /\[storage\/damaged\] .*its last record was cut short and is lost; read the 2 intact items$/,
    })),
    {
      name: 'a flipped byte in the second item',
      bytes: flipped(whole.indexOf('two')),
      items: ['one', 'three'],
      report: /\[storage\/damaged\] .*skipped 1 damaged record; read the 2 intact items$/,
    },
    {
      name: 'damage after the last record',
      bytes: flipped(whole.length - 1),
      items: ['one', 'two'],
      report: /\[storage\/damaged\] .*what follows its last readable record is damaged and lost; read the 2 intact items$/,
    },
    {
      name: 'a file of the previous version',
      bytes: versionOne(['one', 'two', 'three']),
      items: ['one', 'two', 'three'],
      report: undefined,
    },
    {
      name: 'a file of the previous version with a damaged length, read up to the damage and kept whole',
      bytes: (() => {
        const bytes = versionOne(['one', 'two', 'three']);
        // The length field starts 8 bytes before the payload, and 3 more reach its most
        // significant byte. Flipping 0x40 there turns 3 into 0x40000003, about a billion, far past
        // the end of the file.
        const at = bytes.indexOf('two') - 8 + 3;
        bytes[at] = bytes[at]! ^ 0x40;
        return bytes;
      })(),
      items: ['one'],
      report: /\[storage\/damaged\] .*a record was cut short or its length is damaged, and nothing behind it could be read; read the 1 intact items; the file as it was is kept as .*\.unreadable$/,
      setAside: true,
    },
    { name: 'an empty file', bytes: Buffer.alloc(0), items: [], report: undefined },
    { name: 'a file cut inside its first bytes', bytes: whole.subarray(0, 3), items: [], report: undefined },
    {
      name: 'a file of another version',
      bytes: versioned(3),
      items: [],
      report: /\[storage\/set-aside\] .* was not read because it is of version 3; this release reads versions 1 and 2;/,
      setAside: true,
    },
    {
      name: 'a file that is no segment at all',
      bytes: Buffer.from('{"some":"json"}'),
      items: [],
      report: /\[storage\/set-aside\] .*it does not start as a segment file does/,
      setAside: true,
    },
    // The start of a segment (magic, the header's framing and text) is the same for every segment of a project:
    // damage there is mended, and loses nothing. A damaged version byte names another version (above).
    ...[
      { part: 'the magic', at: 1 },
      { part: 'the header’s marker', at: SEGMENT_MAGIC.length + 1 },
      { part: 'the header’s length', at: SEGMENT_MAGIC.length + 1 + 4 },
      { part: 'the header’s checksum', at: SEGMENT_MAGIC.length + 1 + 12 },
      { part: 'the header’s text', at: SEGMENT_MAGIC.length + 1 + RECORD_OVERHEAD },
    ].map(({ part, at }) => ({
      name: `a flipped bit in ${part}`,
      bytes: flipped(at),
      items: ['one', 'two', 'three'],
      report: /\[storage\/damaged\] .*its first bytes \(the header\) were damaged and are written again; read the 3 intact items$/,
    })),
  ];
  for (const { name, bytes, items, report, setAside } of cases) {
    it(`${name}: reads what is intact, reports once, and goes on`, () => {
      // Each case gets a fresh root whose segment was written by a normal run, so the damaged
      // bytes lie under a file name and directory that the log itself made.
      const left = leftSegment();
      writeFileSync(left.path, bytes);
      const run = openRun(left.root);
      assert.deepEqual(run.texts(), items);
      if (report === undefined) assert.deepEqual(run.reports, []);
      else {
        assert.equal(run.reports.length, 1, run.reports.join('\n'));
        assert.match(run.reports[0]!, report);
      }
      // The run goes on storing and the next one finds its items, and no report again.
      run.log.append('after');
      run.storage.close();
      // The second start must be silent: damage is reported by the run that finds it and not
      // again, while the item appended after it follows the ones that survived.
      const next = openRun(left.root);
      assert.deepEqual(next.texts(), [...items, 'after']);
      assert.deepEqual(next.reports, []);
      // Checked after the second start, so a file set aside has to outlast it. Cases without the
      // flag compare against false and must leave no such file.
      assert.equal(filesUnder(left.root).some((file) => file.endsWith('.unreadable')), setAside === true);
      next.storage.close();
    });
  }

  it('a segment of another project in this project directory is set aside', () => {
    const left = leftSegment();
    const strangerRoot = newRoot();
    const stranger = openRun(strangerRoot, { service: 'mixpanel', id: 'fedcba9876543210fedcba9876543210' });
    stranger.log.append('not ours');
    stranger.storage.close();
    const [strangerSegment] = filesUnder(strangerRoot).filter((file) => file.endsWith('.seg'));
    // The copied bytes are an undamaged segment, so checksums cannot give it away; it has to be
    // refused for the project it belongs to.
    writeFileSync(left.path, readFileSync(join(strangerRoot, strangerSegment!)));
    const run = openRun(left.root);
    assert.deepEqual(run.texts(), []);
    assert.equal(run.reports.length, 1);
    assert.match(run.reports[0]!, /it holds the items of another project/);
    run.storage.close();
  });
});

describe('FileStorage in a directory that cannot be written', () => {
  it('a directory that goes away while the module runs is made again for the next segment', async () => {
    const root = newRoot();
    const { storage, log, reports } = openRun(root);
    const first = log.append('stored');
    await turn();
    // The only stored item is settled before the directory disappears, so no live item is lost
    // with it and the next run must find exactly a, b and c.
    log.remove([first]);
    rmSync(root, { recursive: true, force: true });
    const later = ['a', 'b', 'c'].map((text) => log.append(text));
    await turn();
    assert.deepEqual(later.map((item) => item.durable), [true, true, true]);
    storage.close();
    assert.deepEqual(reports, []);
    const next = openRun(root);
    assert.deepEqual(next.texts(), ['a', 'b', 'c']);
    next.storage.close();
  });


  it('keeps the items in memory and reports it once', () => {
    const root = newRoot();
    // A plain file in the place of the parent directory makes creation fail with ENOTDIR. Unlike
    // permission bits, this also holds when the tests run as root.
    const blocker = join(root, 'a-file');
    writeFileSync(blocker, 'not a directory');
    const reports: string[] = [];
    const storage = new FileStorage({ dir: join(blocker, 'state') });
    const log = storage.items(PROJECT, { report: (error) => reports.push(error.message) });
    const items: HeldItem[] = ['a', 'b'].map((text) => log.append(text));
    // No turn is awaited: the items already count as not durable once the appends have returned.
    assert.ok(items.every((item) => !item.durable));
    log.remove(items);
    storage.close();
    // One report covers two appends, a removal and the close, so later failures of the same kind
    // stay quiet.
    assert.equal(reports.length, 1);
    // The directory name carries 16 hex digits after the service, not the 32-digit project id.
    assert.match(reports[0]!, /^\[storage\/unwritable\] mixpanel items: cannot write .*a-file\/state\/mixpanel-[0-9a-f]{16} \(ENOTDIR: .*\); its items are kept in memory only/);
  });
});

describe('FileStorage file modes', () => {
  it('makes its directories 0700 and its files 0600 whatever the umask, and leaves the host’s directory as it is', async () => {
    const host = newRoot();
    // mkdtemp creates the directory as 0700, the same mode the module uses for its own. With 0755
    // a changed mode becomes visible.
    chmodSync(host, 0o755);
    // With a umask of 0 the system masks nothing, so a file created without an explicit mode would
    // show up as 666. The umask belongs to the whole process, hence the restore in the finally
    // block.
    const previous = process.umask(0);
    try {
      // The host's directory exists; the one below it is the module's own.
      for (const dir of [host, join(host, 'made-here')]) {
        const storage = new FileStorage({ dir, syncIntervalMs: 50 });
        const log = storage.items(PROJECT, { report: (error) => assert.fail(error.message) });
        const kept = log.append('kept');
        log.append('acknowledged');
        await turn();
        // One of two written items is settled, so the segment still holds a live item and an .ack
        // file has to stay beside it. With the values set next, each kind of file is there for the
        // mode check.
        log.remove([kept]);
        storage.values(PROJECT, (error) => assert.fail(error.message)).set('install', 'id');
        storage.close();
      }
    } finally {
      process.umask(previous);
    }
    const modeOf = (path: string): number => statSync(path).mode & 0o777;
    assert.equal(modeOf(host).toString(8), '755', 'the host’s directory is left as it was');
    const made = readdirSync(host, { recursive: true, encoding: 'utf8' }).map((name) => join(host, name));
    const files = made.filter((path) => statSync(path).isFile());
    // Guards the loop below against passing on too few files: an acknowledgement file and a values
    // file must really have been made.
    assert.ok(files.some((path) => path.endsWith('.ack')) && files.some((path) => path.endsWith('values.json')), made.join('\n'));
    for (const path of made) assert.equal(modeOf(path).toString(8), statSync(path).isFile() ? '600' : '700', path);
  });
});

/**
 * A disk that fills up or turns read-only on demand. Writes go to the real
 * files; while `failing` names an error code, each write stores at most
 * `room` more bytes (as a nearly full disk does) and then fails with it.
 */
function failingDisk() {
  // The tests change failing and room while the log holds on to write, so a change takes effect at
  // the next write without reopening anything.
  const disk = {
    failing: undefined as string | undefined,
    room: 0,
    write: (fd: number, bytes: Buffer, offset: number): number => {
      if (disk.failing === undefined) return writeSync(fd, bytes, offset);
      if (disk.room > 0) {
        // Stores a short piece and returns its size, as a real short write does. With room 5 and a
        // longer buffer, the first call writes 5 bytes and uses up the room, and a call for the
        // rest throws.
        const written = writeSync(fd, bytes, offset, Math.min(disk.room, bytes.length - offset));
        disk.room -= written;
        return written;
      }
      // Carries a code property as Node's system errors do, and the message text is what the
      // report patterns below look for.
      throw Object.assign(new Error(`${disk.failing}: injected`), { code: disk.failing });
    },
  };
  return disk;
}

function openOnDisk(root: string, disk: ReturnType<typeof failingDisk>, retryWritesAfterMs?: number) {
  const reports: string[] = [];
  const storage = new FileStorage({ dir: root, syncIntervalMs: 50, write: disk.write, retryWritesAfterMs });
  const log = storage.items(PROJECT, { report: (error) => reports.push(error.message) });
  return { storage, log, reports };
}

describe('FileStorage on a disk that fails', () => {
  it('a full disk costs only the items being written: what reached the disk stays, whole records only', async () => {
    // Room 0 fails at once, and 5 is less than the 8 bytes of one text, so it can only leave a
    // fragment. How many records fit into 40 is worked out below from the size of an item.
    for (const room of [0, 5, 40]) {
      const root = newRoot();
      const disk = failingDisk();
      const { storage, log, reports } = openOnDisk(root, disk);
      const before = Array.from({ length: 100 }, (_, index) => log.append(`before-${index}`));
      // Lets the first hundred reach the disk before the failure starts, so that only the three
      // later items are at risk.
      await turn();
      disk.failing = 'ENOSPC';
      disk.room = room;
      const duringTexts = ['during-0', 'during-1', 'during-2'];
      const during = duringTexts.map((text) => log.append(text));
      await turn();
      assert.ok(before.every((item) => item.durable), `room ${room}: the items on disk stay durable`);
      // Each record is 16 bytes here: those that fit whole are on disk, the rest in memory only.
      const whole = Math.floor(room / during[0]!.bytes);
      // Records are written in order, so the durable ones must be a run from the first item on,
      // without gaps.
      assert.deepEqual(during.map((item) => item.durable), [0, 1, 2].map((index) => index < whole), `room ${room}`);
      assert.equal(reports.length, 1, reports.join('\n'));
      assert.match(reports[0]!, /^\[storage\/unwritable\] mixpanel items: cannot write .* \(ENOSPC: injected\); its items are kept in memory only/);
      storage.close();
      const next = openRun(root);
      const beforeTexts = Array.from({ length: 100 }, (_, index) => `before-${index}`);
      assert.deepEqual(next.texts(), [...beforeTexts, ...duringTexts.slice(0, whole)], `room ${room}`);
      // A fragment may be left behind the last whole record, so a cut-short report is allowed here
      // but not required.
      assert.ok(next.reports.every((report) => /its last record was cut short/.test(report)), next.reports.join('\n'));
      next.storage.close();
    }
  });

  it('storage comes back once the directory can be written again, and says so', async () => {
    const root = newRoot();
    const disk = failingDisk();
    // The short retry time of 30 ms lets the waits below outlast it: 40 ms for an attempt that
    // still fails, 150 ms for the one that succeeds.
    const { storage, log, reports } = openOnDisk(root, disk, 30);
    log.append('first');
    await turn();
    disk.failing = 'EACCES';
    const during = log.append('during');
    await turn();
    assert.equal(during.durable, false);
    // Still failing when the wait is over: told once, tried again later.
    await new Promise((resolve) => setTimeout(resolve, 40));
    const stillFailing = log.append('still failing');
    await turn();
    assert.equal(stillFailing.durable, false);
    disk.failing = undefined;
    await new Promise((resolve) => setTimeout(resolve, 150));
    const later = ['later-0', 'later-1'].map((text) => log.append(text));
    await turn();
    assert.deepEqual(later.map((item) => item.durable), [true, true]);
    // One report for the failure and one for the recovery; the second failed attempt adds none.
    assert.equal(reports.length, 2, reports.join('\n'));
    assert.match(reports[0]!, /^\[storage\/unwritable\] mixpanel items: cannot write .* \(EACCES: injected\)/);
    assert.match(reports[1]!, /^\[storage\/writable-again\] mixpanel items: .* can be written again; items are stored from now on \(2 accepted meanwhile are kept in memory only\)$/);
    storage.close();
    const next = openRun(root);
    // The two items accepted during the failure were held in memory only and are gone after the
    // restart, even though storage recovered before the close.
    assert.deepEqual(next.texts(), ['first', 'later-0', 'later-1']);
    next.storage.close();
  });
});

describe('FileStorage when an acknowledgement cannot be written', () => {
  it('says that what it settled would be sent again, and writes it with the next acknowledgement', async () => {
    const root = newRoot();
    const disk = failingDisk();
    const { storage, log, reports } = openOnDisk(root, disk);
    const items = Array.from({ length: 10 }, (_, index) => log.append(`item-${index}`));
    // The items must be on disk first, so that the failure below hits the acknowledgement alone.
    await turn();
    disk.failing = 'ENOSPC';
    // The failure is switched on and off with no await in between, so it only touches what remove
    // writes before it returns.
    log.remove(items.slice(0, 5));
    disk.failing = undefined;
    // Settling a sixth item has to carry the five that failed with it; otherwise the next run
    // would recover item-0 to item-4 as well.
    log.remove(items.slice(5, 6));
    assert.equal(reports.length, 1, reports.join('\n'));
    assert.match(reports[0]!, /^\[storage\/unwritable\] mixpanel acknowledgements: cannot write .* \(ENOSPC: injected\); the items settled meanwhile are written with the next acknowledgement, or sent again by the next start$/);
    storage.close();
    const next = openRun(root);
    assert.deepEqual(next.texts(), ['item-6', 'item-7', 'item-8', 'item-9']);
    assert.deepEqual(next.reports, []);
    next.storage.close();
  });
});

describe('FileStorage with a damaged record length', () => {
  const texts = ['one', 'two', 'three', 'four', 'five'];
  /** A closed run's segment, with one bit of the length field of the record "two" flipped. */
  function withFlippedLength(bit: number): { root: string; path: string; size: number } {
    const root = newRoot();
    const { storage, log } = openRun(root);
    for (const text of texts) log.append(text);
    storage.close();
    const [name] = filesUnder(root).filter((file) => file.endsWith('.seg'));
    const path = join(root, name!);
    const bytes = readFileSync(path);
    // The length field is the last little-endian 3 before the payload, whatever else the framing holds.
    const lengthAt = bytes.lastIndexOf(Buffer.from([3, 0, 0, 0]), bytes.indexOf('two'));
    assert.ok(lengthAt > 0);
    // The upper part of the bit number picks the byte and the low three bits the position in it:
    // bit 30 is bit 6 of byte 3.
    bytes[lengthAt + (bit >> 3)] = bytes[lengthAt + (bit >> 3)]! ^ (1 << (bit & 7));
    writeFileSync(path, bytes);
    return { root, path, size: bytes.length };
  }

  // Bit 1 turns the length 3 into 1 (too short), bit 4 into 19 (reaching into what follows), and
  // bit 30 into more than a billion (past the end of the file). In all three the reader must find
  // "three" again without trusting the length.
  for (const bit of [1, 4, 30]) {
    it(`bit ${bit} flipped: only that record is lost, the file keeps its size, and the next start reads the rest again`, () => {
      const { root, path, size } = withFlippedLength(bit);
      const run = openRun(root);
      assert.deepEqual(run.texts(), ['one', 'three', 'four', 'five']);
      assert.equal(run.reports.length, 1, run.reports.join('\n'));
      assert.match(run.reports[0]!, /\[storage\/damaged\] .*skipped 1 damaged record; read the 4 intact items$/);
      // The directory is renamed to its new owner's name; the file is the same.
      const [segment] = filesUnder(root).filter((file) => file.endsWith(basename(path)));
      assert.equal(statSync(join(root, segment!)).size, size, 'the file is not cut');
      run.storage.close();
      const next = openRun(root);
      assert.deepEqual(next.texts(), ['one', 'three', 'four', 'five']);
      assert.deepEqual(next.reports, []);
      next.storage.close();
    });
  }
});

describe('FileStorage when another process takes its directory over', () => {
  it('marks the items taken, reports it once, and stores no more there', async () => {
    const root = newRoot();
    const reports: string[] = [];
    const storage = new FileStorage({ dir: root, syncIntervalMs: 50, lockStaleMs: 2000 });
    const log = storage.items(PROJECT, { report: (error) => reports.push(error.message) });
    const items = ['a', 'b'].map((text) => log.append(text));
    await turn();
    // What a process on another machine does once it counts this one as gone: renames the directory to its own name.
    const writers = join(root, readdirSync(root)[0]!, 'writers');
    const [own] = readdirSync(writers);
    // Keeps the part of the name before the "@" and replaces the rest, so the same directory with
    // the same files now carries another owner.
    renameSync(join(writers, own!), join(writers, own!.replace(/@.*$/, '@0badc0de.x.x.1.x')));
    // Nothing is called on the log during this wait, so it has to notice the loss by itself, and
    // before the 2000 ms given as lockStaleMs are over.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    assert.deepEqual(items.map((item) => item.taken), [true, true]);
    assert.equal(log.append('later').durable, false);
    // Removing items that were taken must not write into the directory that now has another owner;
    // the last check counts no .ack file there.
    log.remove(items);
    storage.close();
    assert.equal(reports.length, 1, reports.join('\n'));
    assert.match(reports[0]!, /^\[storage\/lock-lost\] .*this process's items there were taken over \(another process took the directory over\); that process sends them/);
    // A single entry under the new name shows that the directory was neither renamed back nor
    // deleted, and that no second one was made beside it for "later".
    assert.deepEqual(readdirSync(writers), [own!.replace(/@.*$/, '@0badc0de.x.x.1.x')], 'the other process’s directory is left as it is');
    assert.equal(readdirSync(join(writers, readdirSync(writers)[0]!)).filter((name) => name.endsWith('.ack')).length, 0);
  });
});
