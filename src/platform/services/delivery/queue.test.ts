import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DeliveryQueue, backoffDelayMs, deliverySettings, type BatchSender, type DeliveryOptions, type SendOutcome } from './index.js';

type Step = SendOutcome | 'hang' | 'throw';

/** A sender that answers from a script (then delivers), records every request and how many overlapped. */
function scriptedSender(script: Step[], maxBatchCount = 3) {
  const requests: string[][] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const listeners = new Set<() => void>();
  const sender: BatchSender<string> = {
    maxBatchCount,
    nextBatchSize: (waiting) => waiting.length,
    async send(batch, signal) {
      requests.push([...batch]);
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      try {
        const step = script.shift() ?? { kind: 'delivered' };
        if (step === 'throw') throw new Error('cannot build the request');
        if (step === 'hang') {
          await new Promise((resolve) => signal.addEventListener('abort', resolve));
          return { kind: 'delivered' };
        }
        return step;
      } finally {
        inFlight--;
        for (const listener of listeners) listener();
      }
    },
    describeItem: (item) => `item ${JSON.stringify(item)}`,
  };
  return {
    sender,
    requests,
    get mostInFlight() {
      return mostInFlight;
    },
    /** Resolves once `count` requests have ended. */
    requestsEnded(count: number): Promise<void> {
      let ended = 0;
      return new Promise((resolve) => {
        listeners.add(() => {
          if (++ended === count) resolve();
        });
      });
    },
  };
}

const FAST: DeliveryOptions = { flushIntervalMs: 1, retryBaseMs: 1, retryMaxMs: 4, timeoutMs: 10_000, maxAttempts: 3 };

function queueWith(script: Step[], options: DeliveryOptions = {}, maxBatchCount = 3) {
  const scripted = scriptedSender(script, maxBatchCount);
  const reports: string[] = [];
  const queue = new DeliveryQueue<string>({
    service: 'mixpanel',
    label: 'Test',
    sender: scripted.sender,
    settings: deliverySettings({ ...FAST, ...options }),
    report: (error) => reports.push(error.message),
  });
  return { queue, reports, scripted };
}

describe('DeliveryQueue', () => {
  it('sends full batches at once and the rest after the flush interval, one request at a time, in order', async () => {
    const { queue, scripted, reports } = queueWith([]);
    const ended = scripted.requestsEnded(3);
    for (const item of ['a', 'b', 'c', 'd', 'e', 'f', 'g']) queue.enqueue(item);
    await ended;
    assert.equal(await queue.flush(10_000), 0);
    assert.deepEqual(scripted.requests, [['a', 'b', 'c'], ['d', 'e', 'f'], ['g']]);
    assert.equal(scripted.mostInFlight, 1);
    assert.deepEqual(reports, []);
  });

  it('retries a failing batch until it goes through, keeping later items behind it', async () => {
    const retry: Step = { kind: 'retry', reason: 'answered 503' };
    const { queue, scripted, reports } = queueWith([retry, 'hang'], { timeoutMs: 20 });
    const ended = scripted.requestsEnded(4);
    queue.enqueue('a');
    await scripted.requestsEnded(1);
    queue.enqueue('b');
    await ended;
    assert.equal(await queue.flush(10_000), 0);
    assert.deepEqual(scripted.requests, [['a'], ['a'], ['a'], ['b']]);
    assert.deepEqual(reports, []);
  });

  it('reports a batch it gave up on, or that the service refused, and goes on with the next', async (t) => {
    const cases: { name: string; script: Step[]; attempts: number; report: RegExp }[] = [
      {
        name: 'retries exhausted',
        script: [1, 2, 3].map(() => ({ kind: 'retry', reason: 'ECONNRESET' })),
        attempts: 3,
        report: /^\[delivery\/gave-up\] Test: gave up on 2 items, the first item "a" after 3 attempts; the last one failed: ECONNRESET$/,
      },
      {
        name: 'refused',
        script: [{ kind: 'rejected', reason: 'answered 400: bad event' }],
        attempts: 1,
        report: /^\[delivery\/rejected\] Test: the service refused 2 items, the first item "a", not sent again: answered 400: bad event$/,
      },
      {
        name: 'a sender that fails on its own',
        script: ['throw'],
        attempts: 1,
        report: /\[delivery\/rejected\] .*the request could not be made: cannot build the request/,
      },
    ];
    for (const { name, script, attempts, report } of cases) {
      await t.test(name, async () => {
        const { queue, scripted, reports } = queueWith(script);
        queue.enqueue('a');
        queue.enqueue('b');
        assert.equal(await queue.flush(10_000), 0);
        queue.enqueue('c');
        assert.equal(await queue.flush(10_000), 0);
        assert.equal(scripted.requests.length, attempts + 1);
        assert.deepEqual(scripted.requests.at(-1), ['c']);
        assert.equal(reports.length, 1);
        assert.match(reports[0]!, report);
      });
    }
  });

  it('drops the oldest waiting item when full, in one report per turn, and sends the rest', async () => {
    const { queue, scripted, reports } = queueWith([], { maxQueue: 3, flushIntervalMs: 60_000 }, 10);
    for (const item of ['a', 'b', 'c', 'd', 'e']) queue.enqueue(item);
    await Promise.resolve();
    assert.deepEqual(reports, [
      '[delivery/dropped] Test: the queue holds at most 3 items; dropped the 2 oldest waiting items, the first item "a"',
    ]);
    queue.enqueue('f');
    await Promise.resolve();
    assert.equal(reports.length, 2);
    assert.match(reports[1]!, /dropped the oldest waiting item, item "c"$/);
    assert.equal(await queue.flush(10_000), 0);
    assert.deepEqual(scripted.requests, [['d', 'e', 'f']]);
  });

  it('flush cuts a retry wait short, and answers with what is left when its time runs out', async () => {
    const { queue, scripted } = queueWith([{ kind: 'retry', reason: 'answered 500' }], {
      retryBaseMs: 600_000,
      retryMaxMs: 600_000,
      flushIntervalMs: 0,
    });
    queue.enqueue('a');
    await scripted.requestsEnded(1);
    assert.equal(queue.undelivered, 1);
    assert.equal(await queue.flush(10_000), 0);
    assert.deepEqual(scripted.requests, [['a'], ['a']]);

    const stuck = queueWith(['hang'], { timeoutMs: 600_000 });
    stuck.queue.enqueue('x');
    stuck.queue.enqueue('y');
    assert.equal(await stuck.queue.flush(5), 2);
    assert.equal(stuck.queue.close(), 2);
  });
});

describe('backoffDelayMs', () => {
  it('doubles from the base up to the maximum, the upper half random', () => {
    const cases: [attempt: number, random: number, expected: number][] = [
      [1, 0, 1000],
      [1, 1, 2000],
      [2, 0.5, 3000],
      [3, 1, 8000],
      [6, 1, 60_000],
      [40, 0, 30_000],
    ];
    for (const [attempt, random, expected] of cases) {
      assert.equal(backoffDelayMs(attempt, 2000, 60_000, () => random), expected, `attempt ${attempt}, random ${random}`);
    }
  });
});
