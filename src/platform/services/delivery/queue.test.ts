/*
 * Runs the real queue against a scripted sender and checks the batches it sends, the reports it
 * makes and the counts it returns. `queueWith` joins the two: a test enqueues letters, the sender
 * takes one script step per request and records the batch, and the reports collect as text. Timers
 * are real but short, so tests wait for requests to end or for `flush` rather than for fixed
 * times. The backoff formula is tested apart, with its random source replaced.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DeliveryQueue, backoffDelayMs, deliverySettings, type BatchSender, type DeliveryOptions, type SendOutcome } from './index.js';

/**
 * `hang` stands for a request that ends only when aborted, `throw` for a sender that fails before
 * it has an outcome.
 */
type Step = SendOutcome | 'hang' | 'throw';

/**
 * Takes the code from the leading brackets; text without one comes back whole, so a failed
 * comparison shows it.
 */
const codeOf = (report: string): string => /^\[([^\]]+)\]/.exec(report)?.[1] ?? report;

/** A sender that answers from a script (then delivers), records every request and how many overlapped. */
function scriptedSender(script: Step[], maxBatchCount = 3) {
  const requests: string[][] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const listeners = new Set<() => void>();
  const sender: BatchSender<string> = {
    maxBatchCount,
    // Sets no limit of its own, so the batches of three come from `maxBatchCount`.
    nextBatchSize: (waiting) => waiting.length,
    async send(batch, signal) {
      // Recorded at the start, so attempts that later fail or hang are listed as well, in the
      // order they began.
      requests.push([...batch]);
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      try {
        // Steps go to requests in the order they start, whichever batch they carry, and the array
        // is used up on the way; each queue needs its own script.
        const step = script.shift() ?? { kind: 'delivered' };
        if (step === 'throw') throw new Error('cannot build the request');
        if (step === 'hang') {
          await new Promise((resolve) => signal.addEventListener('abort', resolve));
          // The answer comes only after the abort, and the queue must not take it for a delivery:
          // tests with a hanging step expect the same batch to be sent again.
          return { kind: 'delivered' };
        }
        return step;
      } finally {
        inFlight--;
        // Listeners run before the queue has received the outcome. A test that needs the outcome
        // dealt with must still wait, as most do with `flush`.
        for (const listener of listeners) listener();
      }
    },
    describeItem: (item) => `item ${JSON.stringify(item)}`,
  };
  return {
    sender,
    requests,
    // A getter, since the number grows after this object is returned; a plain property would stay
    // at 0.
    get mostInFlight() {
      return mostInFlight;
    },
    /** Resolves once `count` requests have ended. */
    requestsEnded(count: number): Promise<void> {
      // Counts only requests ending after this call, so call it before the first of them can run.
      // Each call keeps its own count.
      let ended = 0;
      return new Promise((resolve) => {
        listeners.add(() => {
          if (++ended === count) resolve();
        });
      });
    },
  };
}

/**
 * Waits of a few milliseconds keep retries quick, while the 10 s time limit stays out of the way
 * unless a test shortens it.
 */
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
  it('sends full batches at once and the rest after the flush interval, in order; one request at a time when so set', async () => {
    const { queue, scripted, reports } = queueWith([], { concurrentRequests: 1 });
    const ended = scripted.requestsEnded(3);
    for (const item of ['a', 'b', 'c', 'd', 'e', 'f', 'g']) queue.enqueue(item);
    // Awaited before `flush`, so the last batch, `g` alone, has to go out by the flush interval
    // and not because it was forced.
    await ended;
    assert.equal(await queue.flush(10_000), 0);
    assert.deepEqual(scripted.requests, [['a', 'b', 'c'], ['d', 'e', 'f'], ['g']]);
    assert.equal(scripted.mostInFlight, 1);
    assert.deepEqual(reports, []);
  });

  it('keeps up to concurrentRequests requests under way, taking batches from the front in order', async () => {
    // Fourteen items in batches of three: twelve fill the four hanging requests, and `m` and `n`
    // wait until a time limit frees a place.
    const { queue, scripted, reports } = queueWith(['hang', 'hang', 'hang', 'hang'], { timeoutMs: 30, concurrentRequests: 4 });
    for (const item of 'abcdefghijklmn') queue.enqueue(item);
    assert.equal(await queue.flush(10_000), 0);
    assert.equal(scripted.mostInFlight, 4);
    // The four that hung went out together and again after their time limit, behind the rest.
    assert.deepEqual(scripted.requests.slice(0, 4), [['a', 'b', 'c'], ['d', 'e', 'f'], ['g', 'h', 'i'], ['j', 'k', 'l']]);
    // Twelve letters sent twice and two sent once make 26. Both sides are sorted because the order
    // of the retries is not fixed.
    assert.equal(scripted.requests.flat().sort().join(''), [...'abcdefghijkl', ...'abcdefghijklmn'].sort().join(''));
    // Four batches failed within moments: told as the outage began, and when the first retry got through;
    // the others' time limits, ending within the quiet time after it, are not told again.
    assert.deepEqual(reports.map(codeOf), ['delivery/failing', 'delivery/recovered'], reports.join('\n'));
  });

  it('never overlaps batches of one lane, and keeps their order', async () => {
    // Batches of one, and only the first request hangs: `p1` runs into the 30 ms limit and must go
    // again before `p2` may start.
    const scripted = scriptedSender(['hang'], 1);
    const lanes: string[] = [];
    let underWay = 0;
    const sender: BatchSender<string> = {
      ...scripted.sender,
      laneOf: (batch) => (batch[0]!.startsWith('p') ? 'people' : undefined),
      async send(batch, signal) {
        if (batch[0]!.startsWith('p')) {
          // Noted before the counter rises, so any overlap within the lane would show as a number
          // above 0.
          lanes.push(`${batch[0]!} starts with ${underWay} under way`);
          underWay++;
        }
        try {
          return await scripted.sender.send(batch, signal);
        } finally {
          if (batch[0]!.startsWith('p')) underWay--;
        }
      },
    };
    const queue = new DeliveryQueue<string>({
      service: 'mixpanel',
      label: 'Test',
      sender,
      settings: deliverySettings({ ...FAST, timeoutMs: 30 }),
      report: () => {},
    });
    for (const item of ['p1', 'p2', 'e1', 'p3']) queue.enqueue(item);
    assert.equal(await queue.flush(10_000), 0);
    assert.deepEqual(lanes, ['p1 starts with 0 under way', 'p1 starts with 0 under way', 'p2 starts with 0 under way', 'p3 starts with 0 under way']);
    // `e1` has no lane, yet is expected after `p2`: the hang of `p1` does not let it go ahead.
    assert.deepEqual(scripted.requests.map(([item]) => item), ['p1', 'p1', 'p2', 'e1', 'p3']);
  });

  it('retries a failing batch until it goes through, keeping later items behind it when one request at a time', async () => {
    const retry: Step = { kind: 'retry', reason: 'answered 503' };
    // The script covers the first two attempts, a 503 and a hang cut off after 20 ms; the third
    // attempt of `a` and the only one of `b` find it empty and are delivered, which makes the four
    // requests awaited.
    const { queue, scripted, reports } = queueWith([retry, 'hang'], { timeoutMs: 20, concurrentRequests: 1 });
    const ended = scripted.requestsEnded(4);
    queue.enqueue('a');
    // `b` must come after the first attempt has ended, or both could share one batch and nothing
    // would be shown about order.
    await scripted.requestsEnded(1);
    queue.enqueue('b');
    await ended;
    assert.equal(await queue.flush(10_000), 0);
    assert.deepEqual(scripted.requests, [['a'], ['a'], ['a'], ['b']]);
    // One outage of two failed attempts (a 503, then no answer in time), told once each way.
    assert.deepEqual(reports.map(codeOf), ['delivery/failing', 'delivery/recovered'], reports.join('\n'));
    assert.match(reports[0]!, /^\[delivery\/failing\] Test: a request failed \(1 item, item "a"\): answered 503; /);
    assert.match(reports[1]!, /after 2 failed attempts/);
  });

  it('waits as long as a Retry-After asks, at most retryMaxMs, instead of its own backoff', async () => {
    const cases: [retryAfterMs: number, retryMaxMs: number, atLeastMs: number][] = [
      [300, 60_000, 290],
      [3_600_000, 150, 140],
    ];
    // The first case asks for 300 ms, far above a backoff that starts from 1 ms; the second asks
    // for an hour and is held to 150 ms. The least waits allow 10 ms for timer inaccuracy.
    for (const [retryAfterMs, retryMaxMs, atLeastMs] of cases) {
      const { queue, scripted } = queueWith([{ kind: 'retry', reason: 'answered 429', retryAfterMs }], { retryBaseMs: 1, retryMaxMs });
      queue.enqueue('a');
      const started = Date.now();
      await scripted.requestsEnded(2);
      const waited = Date.now() - started;
      assert.ok(waited >= atLeastMs, `Retry-After ${retryAfterMs} ms, retryMaxMs ${retryMaxMs}: waited ${waited} ms`);
      assert.equal(await queue.flush(10_000), 0);
    }
  });

  it('reports a batch it gave up on, or that the service refused, and goes on with the next', async (t) => {
    const cases: { name: string; script: Step[]; attempts: number; report: RegExp; codes?: string[] }[] = [
      {
        name: 'retries exhausted',
        script: [1, 2, 3].map(() => ({ kind: 'retry', reason: 'ECONNRESET' })),
        attempts: 3,
        // The outage is told at its first failure, and its end when the next batch got through.
        codes: ['delivery/failing', 'delivery/gave-up', 'delivery/recovered'],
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
    for (const { name, script, attempts, report, codes } of cases) {
      await t.test(name, async () => {
        // A fresh queue per case, with `a` and `b` queued in one turn so that they form the batch
        // of two named in the reports.
        const { queue, scripted, reports } = queueWith(script);
        queue.enqueue('a');
        queue.enqueue('b');
        assert.equal(await queue.flush(10_000), 0);
        // Shows that a lost batch does not block the queue: `c` is the one request beyond
        // `attempts`.
        queue.enqueue('c');
        assert.equal(await queue.flush(10_000), 0);
        assert.equal(scripted.requests.length, attempts + 1);
        assert.deepEqual(scripted.requests.at(-1), ['c']);
        const told = reports.map(codeOf);
        // Without listed codes the comparison is with the first code alone, so it demands exactly
        // one report, whose text the next check matches.
        assert.deepEqual(told, codes ?? [told[0]], reports.join('\n'));
        // When no report matches, all of them joined are tested instead, so the failure message
        // shows what was told.
        assert.match(reports.find((text) => report.test(text)) ?? reports.join('\n'), report);
      });
    }
  });

  it('drops the oldest waiting item when full, and merges the reports of one interval', async () => {
    // A batch size of 10 and an interval of a minute keep anything from being sent before `flush`,
    // so the limit of three is what makes items go.
    const { queue, scripted, reports } = queueWith([], { maxQueue: 3, flushIntervalMs: 60_000 }, 10);
    for (const item of ['a', 'b', 'c', 'd', 'e']) queue.enqueue(item);
    // One microtask is enough for the report to appear, and it already covers both drops, `a` and
    // `b`, of the loop above.
    await Promise.resolve();
    assert.deepEqual(reports, [
      '[delivery/dropped] Test: the queue holds at most 3 items; dropped the 2 oldest waiting items, the first item "a"',
    ]);
    // Drops in later turns of the same interval wait for its end, or for the close.
    for (const item of ['f', 'g']) {
      queue.enqueue(item);
      // Ends the turn after each item, so the drops of `c` and `d` cannot be merged merely for
      // happening together.
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.equal(reports.length, 1);
    // A flush reports them at once, and close what came after.
    assert.equal(await queue.flush(10_000), 0);
    assert.equal(reports.length, 2);
    assert.match(reports[1]!, /dropped the 2 oldest waiting items, the first item "c"$/);
    assert.deepEqual(scripted.requests, [['e', 'f', 'g']]);
    for (const item of ['h', 'i', 'j', 'k']) queue.enqueue(item);
    // Follows the loop without an await, so the drop of `h` has had no turn in which to be
    // reported before `close` does it.
    queue.close();
    assert.match(reports.at(-1)!, /dropped the oldest waiting item, item "h"$/);
  });

  it('flush cuts a retry wait short, and answers with what is left when its time runs out', async () => {
    // With a retry wait of ten minutes, the second request can only come in time because `flush`
    // does not sit the wait out.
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
    // Items inside a request under way still count as undelivered, so both are in the answer after
    // 5 ms, and `close` returns the same two.
    assert.equal(await stuck.queue.flush(5), 2);
    assert.equal(stuck.queue.close(), 2);
  });
});

describe('backoffDelayMs', () => {
  it('doubles from the base up to the maximum, the upper half random', () => {
    // Half of the capped delay is fixed and the other half scaled by the random number. Attempt 2
    // doubles 2000 to 4000, and 0.5 gives 2000 + 1000 = 3000; attempt 6 would reach 64,000 and is
    // held to 60,000. Attempt 40 shows that the cap also holds for very large powers, leaving
    // 30,000 at random 0.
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
