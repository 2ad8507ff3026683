/*
 * These tests drive a `DurableQueue` through enqueue, flush and close, and compare what its sender
 * was handed and what it reported with what should survive. The queue runs over three logs: file
 * storage in a temporary directory, a memory log that writes nothing, and a hand-made log whose
 * items the test can alter. Restarts are played by closing a queue and then its storage, and
 * opening new ones on the same directory. Flush intervals are mostly far longer than a test, so
 * items stay waiting until `flush` is called and the drops can be worked out by hand.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { MemoryItemLog, type ItemLog, type StoredItem } from '../../storage/index.js';
import { FileStorage } from '../../storage/node/index.js';
import { DurableQueue, deliverySettings, type BatchSender, type DeliveryOptions, type ItemCodec, type SendOutcome } from './index.js';

/** Items are "name@loggedAt". */
interface Item {
  readonly name: string;
  readonly loggedAt: number;
}
const codec: ItemCodec<Item> = {
  // The encoded text is the name, "@" and the time, so a name must not contain "@" itself:
  // `decode` takes only the first two parts.
  encode: (item) => `${item.name}@${item.loggedAt}`,
  // Lighter than the stored text, so a limit can tell the two apart.
  weigh: (item) => item.name.length,
  // An item named "bad" encodes normally and throws only here, so one run can store it and the
  // next finds it unreadable.
  decode(text) {
    const [name, at] = text.split('@');
    if (name === undefined || at === undefined || name === 'bad') throw new Error(`not an item: ${text}`);
    return { name, loggedAt: Number(at) };
  },
  loggedAt: (item) => item.loggedAt,
};

const DAY = 86_400_000;
/**
 * Items are stored per project, so a test that reads them back has to ask for this same one.
 */
const PROJECT = { service: 'mixpanel', id: '0123456789abcdef0123456789abcdef' } as const;
const dirs: string[] = [];
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function sender(outcome: () => Promise<SendOutcome>, sent: string[][], maxBatchCount: number): BatchSender<Item> {
  return {
    maxBatchCount,
    nextBatchSize: (waiting) => waiting.length,
    send: (batch) => {
      // Names are noted when the batch is handed over, before any outcome, so a batch that is
      // never answered counts as sent too.
      sent.push(batch.map((item) => item.name));
      return outcome();
    },
    describeItem: (item) => `item "${item.name}"`,
  };
}

/** A codec that fails the test when the queue writes an item (or weighs one it writes). */
function failing(what: 'encode' | 'weigh'): ItemCodec<Item> {
  // The computed key comes after the spread and replaces just the one method; the rest of the
  // codec works as usual, so a test fails only if the queue calls the method it should leave
  // alone.
  return {
    ...codec,
    [what]: (item: Item) => {
      throw new Error(`${what} called for ${item.name}`);
    },
  };
}

const delivered = (): Promise<SendOutcome> => Promise.resolve({ kind: 'delivered' });

interface QueueSetup {
  /** The queue's log, made with the reporter the queue reports to. */
  readonly log: (report: (error: Error) => void) => ItemLog;
  readonly codec: ItemCodec<Item>;
  readonly options: DeliveryOptions;
  readonly outcome?: () => Promise<SendOutcome>;
  readonly maxBatchCount?: number;
}

/** A queue on the setup's log: what it sent, what it reported. */
function queueOn({ log, codec: itemCodec, options, outcome = delivered, maxBatchCount = 10 }: QueueSetup) {
  // Both arrays are returned as they are and go on filling, so a test can read them again after
  // later calls.
  const sent: string[][] = [];
  const reports: string[] = [];
  // The log and the queue share this reporter, so failures of either land in one list in the order
  // they were told.
  const report = (error: Error): number => reports.push(error.message);
  const queue = new DurableQueue<Item>({
    service: 'mixpanel',
    label: 'Test',
    sender: sender(outcome, sent, maxBatchCount),
    settings: deliverySettings(options),
    report,
    log: log(report),
    codec: itemCodec,
    maxAgeMs: 5 * DAY,
  });
  return { queue, sent, reports };
}

/** One run of a client on `dir`: its queue, what it sent, what it reported. */
function run(dir: string, answer: 'deliver' | 'never', options: DeliveryOptions = {}, maxBatchCount = 3, itemCodec = failing('weigh')) {
  const storage = new FileStorage({ dir });
  // With 'never' the promise stays pending, so a batch that was sent is neither delivered nor
  // refused.
  const outcome = (): Promise<SendOutcome> => (answer === 'deliver' ? delivered() : new Promise(() => {}));
  const { queue, sent, reports } = queueOn({
    log: (report) => storage.items(PROJECT, { report }),
    codec: itemCodec,
    options: { flushIntervalMs: 1, timeoutMs: 600_000, ...options },
    outcome,
    maxBatchCount,
  });
  return { queue, sent, reports, storage };
}

describe('DurableQueue', () => {
  it('sends what an earlier run left first, in order, dropping and reporting what the service no longer takes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-durable-'));
    dirs.push(dir);
    // No batch is made in the first run: a batch would leave the old item out at once.
    const first = run(dir, 'never', { flushIntervalMs: 600_000 }, 10);
    const now = Date.now();
    // Against the limit of 5 days, "old" at 6 days is too old and "a" at 1 day is not; "bad" is
    // recent enough but cannot be decoded later.
    for (const [name, loggedAt] of [['old', now - 6 * DAY], ['a', now - DAY], ['bad', now], ['b', now]] as const) {
      first.queue.enqueue({ name, loggedAt });
    }
    await new Promise((resolve) => setImmediate(resolve));
    // All four count as kept, the overdue and the undecodable one too: neither is sorted out when
    // it is stored.
    assert.equal(first.queue.kept, 4);
    first.queue.close();
    first.storage.close();

    const second = run(dir, 'deliver');
    // Queued before the flush, so the order asserted below shows that recovered items go ahead of
    // new ones.
    second.queue.enqueue({ name: 'new', loggedAt: Date.now() });
    assert.equal(await second.queue.flush(5000), 0);
    // Flattened because only the order of the items matters here, not how they were split into
    // batches.
    assert.deepEqual(second.sent.flat(), ['a', 'b', 'new']);
    assert.deepEqual(second.reports, [
      '[delivery/expired] Test: dropped 1 stored item older than the service accepts (5 days), not sent',
      '[delivery/unreadable] Test: dropped 1 stored item that could not be read back: not an item: bad@' + String(now),
    ]);
    second.queue.close();
    second.storage.close();

    const third = run(dir, 'deliver');
    assert.equal(await third.queue.flush(5000), 0);
    assert.deepEqual([third.sent, third.reports], [[], []], 'what was delivered or dropped is gone');
    third.storage.close();
  });

  it('holds at most maxQueueBytes of waiting items, dropping the oldest in one report', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-durable-'));
    dirs.push(dir);
    const { queue, sent, reports, storage } = run(dir, 'deliver', { maxQueueBytes: 1024, flushIntervalMs: 60_000 }, 10);
    const long = 'x'.repeat(300);
    // Each stored text is 315 bytes: a name of 301, the "@" and a time of 13 digits. Three fit in
    // 1024 and a fourth does not, with or without the 16 bytes of framing, so adding items 3 and 4
    // pushes out 0 and 1.
    for (let index = 0; index < 5; index++) queue.enqueue({ name: `${index}${long}`, loggedAt: Date.now() });
    assert.equal(reports.length, 2, reports.join('\n'));
    assert.match(reports[0]!, /^\[delivery\/dropped\] Test: the queue holds at most 1024 bytes of items; dropped the oldest waiting item, item "0x+"$/);
    assert.match(reports[1]!, /dropped the oldest waiting item, item "1x+"$/);
    assert.equal(await queue.flush(5000), 0);
    assert.deepEqual(sent.flat().map((name) => name[0]), ['2', '3', '4']);
    queue.close();
    storage.close();
  });

  it('writes each item as its codec encodes it, and weighs none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-durable-'));
    dirs.push(dir);
    const first = run(dir, 'never', { flushIntervalMs: 600_000 });
    // The middle name takes 2 + 3 + 4 = 9 bytes in UTF-8 but has a string length of 4, so a size
    // counted in characters would not match.
    const items = ['a', 'é€😀', 'c'].map((name, index) => ({ name, loggedAt: Date.now() + index }));
    for (const item of items) first.queue.enqueue(item);
    first.queue.close();
    first.storage.close();
    const storage = new FileStorage({ dir });
    // Read through a new storage once the first is closed, so the texts come from the files;
    // anything reported while reading fails the test.
    const recovered = storage.items(PROJECT, { report: (error) => assert.fail(error) }).recovered;
    assert.deepEqual(
      recovered.map((stored) => [stored.text, stored.bytes]),
      // A file's record: the UTF-8 bytes and 16 of framing.
      items.map((item) => [codec.encode(item), Buffer.byteLength(codec.encode(item)) + 16]),
    );
    storage.close();
  });
});

describe('DurableQueue on a log that writes nothing', () => {
  // `encode` throws here, so the limit can be kept only by `weigh`, which counts the name alone.
  const memoryRun = (maxQueueBytes: number) =>
    queueOn({ log: () => new MemoryItemLog(), codec: failing('encode'), options: { maxQueueBytes, flushIntervalMs: 60_000 } });

  it('weighs items instead of encoding them, and drops the oldest waiting by their weights, in one report', async () => {
    // Four names of 250 fit in 1000 by weight; by their stored texts (264 each) only three would.
    const { queue, sent, reports } = memoryRun(1000);
    const long = 'x'.repeat(249);
    // The fifth item brings the weight to 1250; dropping item 0 brings it back to 1000, which is
    // still allowed because the limit itself fits.
    for (let index = 0; index < 5; index++) queue.enqueue({ name: `${index}${long}`, loggedAt: Date.now() });
    assert.deepEqual(
      reports.map((report) => report.replace(/x+/, 'x…')),
      ['[delivery/dropped] Test: the queue holds at most 1000 bytes of items; dropped the oldest waiting item, item "0x…"'],
    );
    // Four items are waiting, but this log keeps nothing for a next start.
    assert.equal(queue.kept, 0);
    assert.equal(await queue.flush(5000), 0);
    assert.deepEqual(sent.flat().map((name) => name[0]), ['1', '2', '3', '4']);
    // Settled items are weighed off: as much fits again.
    for (let index = 5; index < 9; index++) queue.enqueue({ name: `${index}${long}`, loggedAt: Date.now() });
    assert.equal(reports.length, 1, reports.join('\n'));
    queue.close();
  });

  it('drops an item heavier than the limit on its own, and keeps taking later ones', async () => {
    const { queue, sent, reports } = memoryRun(100);
    // At 101 against a limit of 100 it cannot fit even in an empty queue, so it is itself the
    // oldest waiting item that gets dropped.
    queue.enqueue({ name: 'y'.repeat(101), loggedAt: Date.now() });
    queue.enqueue({ name: 'small', loggedAt: Date.now() });
    assert.equal(reports.length, 1);
    assert.match(reports[0]!, /at most 100 bytes of items; dropped the oldest waiting item, item "y+"$/);
    assert.equal(await queue.flush(5000), 0);
    assert.deepEqual(sent, [['small']]);
    queue.close();
  });
});

describe('DurableQueue batches', () => {
  it('leave out what another process took over with its storage, and what aged past the limit while it waited, with a report each; what this one let go of, silently', async () => {
    const stored: { text: string; bytes: number; durable: boolean; taken: boolean; released?: boolean }[] = [];
    const removed: string[] = [];
    // Looked up by identity, so the queue must hand back the very objects `append` returned; a
    // copy would not be found and would throw.
    const textOf = (item: unknown): string => (stored.find((candidate) => candidate === item) as StoredItem).text;
    const log: ItemLog = {
      recovered: [],
      append: (text) => {
        // The same object is stored and returned, so flags the test sets later are seen by the
        // queue through its own reference.
        const item = { text, bytes: text.length, durable: true, taken: false };
        stored.push(item);
        return item;
      },
      remove: (items) => removed.push(...items.map(textOf)),
      close: () => {},
    };
    const { queue, sent, reports } = queueOn({ log: () => log, codec, options: { flushIntervalMs: 600_000 } });
    // "aged" is logged 50 ms short of the limit, counted from this moment; the wait of 100 ms
    // before the flush carries it past.
    const now = Date.now();
    // Queued within the limit; by the time the batch is made, "aged" is past it.
    for (const [name, loggedAt] of [['a', now], ['taken', now], ['aged', now - 5 * DAY + 50], ['b', now], ['released', now]] as const) queue.enqueue({ name, loggedAt });
    // Positions in `stored` follow the order of the enqueue calls: 1 is "taken" and 4 is
    // "released".
    stored[1]!.taken = true;
    // Its storage let go of (a page put into the back-forward cache): whoever takes that storage sends it.
    stored[4]!.released = true;
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Zero although three of the five were never sent: items left out of a batch do not count as
    // undelivered.
    assert.equal(await queue.flush(5000), 0);
    assert.deepEqual(sent, [['a', 'b']]);
    assert.deepEqual(reports, [
      '[delivery/expired] Test: dropped 1 queued item older than the service accepts (5 days), not sent: item "aged"',
      '[delivery/taken-over] Test: another process took over the storage of 1 stored item, item "taken", and sends it; not sent from here',
    ]);
    // "aged" is removed although it was not sent, since its storage still belongs to this queue.
    // Both sides are sorted because the order of removal does not matter.
    assert.deepEqual(removed.sort(), ['a@' + now, 'aged@' + (now - 5 * DAY + 50), 'b@' + now].sort(), 'a taken or released item’s storage is not this one’s');
    queue.close();
  });
});
