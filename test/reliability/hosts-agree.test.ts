/*
 * Plays the same seeded sessions through a worker host, an in-process host and a page in Chromium,
 * and fails where their observable results part. Each host turns a life into a `LifeOutcome` of
 * replies, diagnostic lines, warnings, service calls and uncaught errors, and `firstDifference`
 * reduces two outcomes to one readable line or undefined. The worker host is the reference for
 * both tests. Its outcomes are kept as promises in `onWorker`, so a life played there for the
 * first test is not played again for the page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext } from 'playwright-core';
import { startModule } from '../../src/host/index.js';
import { launchWorker } from '../../src/host/launch-worker.js';
import { browserAvailability, launchChromium } from '../helpers/browser.js';
import { FUZZ_SEED, envCount } from '../helpers/fuzz-settings.js';
import {
  callCount,
  generateLives,
  outcomeCollector,
  plainOf,
  playLife,
  valueOf,
  type Life,
  type Plain,
  type LifeOutcome,
} from '../helpers/host-sessions.js';
import { buildWebOnce, guardedContext, openTestPage, startPageServer, type ModulePageWindow, type PageServer } from '../helpers/web-page.js';

const LIVES = envCount('HOST_LIVES', 40);
/**
 * Capped at `LIVES`, because the page test indexes the same array of lives.
 */
const PAGE_LIVES = Math.min(LIVES, envCount('HOST_PAGE_LIVES', 6));
const SESSIONS_PER_LIFE = 8;
/** How long a module must have been quiet before its life is over: the Firebase gate opens a timer's tick later. */
const QUIET_MS = 250;
/**
 * Each lane plays its life on two hosts at a time, so up to eight modules run at once.
 */
const AT_ONCE = 4;

const availability = browserAvailability();
/**
 * Skipping is allowed only where the browser may be missing. Where it must be there, this stays
 * false and the `before` hook throws instead.
 */
const skipPage = 'missing' in availability && !availability.mustFail ? `skipped: ${availability.missing}` : false;

async function onWorkerHost(life: Life): Promise<LifeOutcome> {
  const collector = outcomeCollector(plainOf);
  const host = await startModule({ buildMode: 'release', trace: true });
  // Attached before waiting for `ready`, so that trace events sent during startup are recorded
  // too.
  host.onTrace((event) => collector.record(event));
  try {
    await host.ready;
    const replies = await playLife((method, argument) => host.invokeMethod(method, argument), life, valueOf, plainOf, () => collector.quiet(QUIET_MS));
    // Replies can arrive before the work behind them is done; finishing without this wait could
    // cut off late service calls.
    await collector.quiet(QUIET_MS);
    return collector.finish(replies);
  } finally {
    await host.stop({ flushTimeoutMs: 0 });
  }
}

function inProcess(life: Life): Promise<LifeOutcome> {
  return new Promise((resolve, reject) => {
    const worker = launchWorker(new URL('../helpers/in-process-life-host.ts', import.meta.url), { workerData: { life, quietMs: QUIET_MS } });
    let outcome: LifeOutcome | undefined;
    worker.once('message', (message: LifeOutcome) => (outcome = message));
    worker.once('error', reject);
    // Settles at exit, not at the message, so the thread is gone before its lane moves on. After
    // an `error` event the promise is already rejected and this second settling has no effect.
    worker.once('exit', (code) => (outcome === undefined ? reject(new Error(`the in-process host's thread ended (exit code ${code}) without an outcome`)) : resolve(outcome)));
  });
}

/**
 * Whether two plain values are the same: compared as their JSON texts, since a recursive deep
 * comparison runs out of stack on arguments nested a thousand levels deep (the plain form doubles that).
 */
const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Where inside two plain values they first part, and what each holds there. */
function partingPoint(a: unknown, b: unknown, path = ''): string {
  // Descends in a loop, not by recursion, for the same depth reason as `same`. For {a: [1, 2]} and
  // {a: [1, 3]} the path grows to `.a` and then `.a.1`, and the result is "at .a.1: 2 against 3".
  for (;;) {
    if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null || Array.isArray(a) !== Array.isArray(b)) break;
    // Taking the keys of both sides also finds one that only one side has; the other side then
    // shows as undefined.
    const key = [...new Set([...Object.keys(a), ...Object.keys(b)])].find((k) => !same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
    // Reached when the texts differ but no member does, as with the same keys in another order.
    if (key === undefined) break;
    [a, b, path] = [(a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key], `${path}.${key}`];
  }
  return `at ${path.length > 200 ? '…' + path.slice(-200) : path}: ${JSON.stringify(a)?.slice(0, 200)} against ${JSON.stringify(b)?.slice(0, 200)}`;
}

/** Where two hosts' outcomes of a life first part, as a line a reader can follow; undefined when they agree. */
function firstDifference(life: Life, expected: LifeOutcome, actual: LifeOutcome, names: string): string | undefined {
  const shown = (value: unknown): string => JSON.stringify(value)?.slice(0, 400) ?? String(value);
  // Replies are numbered across bursts, so reply `i` belongs to entry `i` of the flattened list.
  const flat = life.bursts.flat();
  // Running to the longer length makes a missing or surplus reply count as a difference.
  for (let i = 0; i < Math.max(expected.replies.length, actual.replies.length); i++) {
    if (!same(actual.replies[i], expected.replies[i])) {
      return `${names}: reply ${i} (${shown(valueOf(flat[i]!.method))}) differs: ${shown(expected.replies[i])} against ${shown(actual.replies[i])}`;
    }
  }
  const lineAt = expected.lines.findIndex((line, i) => actual.lines[i] !== line);
  if (lineAt >= 0 || expected.lines.length !== actual.lines.length) {
    // The search above misses surplus lines on the actual side. With 3 expected lines and 5 actual
    // ones it finds nothing, and `at` becomes 3, the first surplus line.
    const at = lineAt >= 0 ? lineAt : Math.min(expected.lines.length, actual.lines.length);
    return `${names}: diagnostic line ${at} differs: ${shown(expected.lines[at])} against ${shown(actual.lines[at])}`;
  }
  if (!same(actual.warnings, expected.warnings)) {
    return `${names}: the services' warning lines differ: ${shown(expected.warnings)} against ${shown(actual.warnings)}`;
  }
  // Calls are compared in order within each service; how the calls of different services
  // interleave is not compared.
  for (const service of new Set([...Object.keys(expected.calls), ...Object.keys(actual.calls)])) {
    // How many times the Firebase gate asks for the app depends on when its timer fires against the
    // calls' turns, on any host: which requests and lookups there are is what must agree.
    const asMade = (calls: readonly Plain[]): readonly Plain[] =>
      service === 'firebase_core' ? [...new Map(calls.map((call) => [JSON.stringify(call), call])).values()] : calls;
    // A service that one host never called counts as an empty list. For `firebase_core` repeats
    // collapse onto their first place, so calls A, B, B, A are compared as A, B.
    const want = asMade(expected.calls[service] ?? []);
    const got = asMade(actual.calls[service] ?? []);
    for (let i = 0; i < Math.max(want.length, got.length); i++) {
      if (!same(got[i], want[i])) {
        return `${names}: ${service}'s call ${i} of ${want.length} / ${got.length} differs ${partingPoint(want[i], got[i])}`;
      }
    }
  }
  if (!same(actual.uncaught, expected.uncaught)) {
    return `${names}: uncaught errors differ: ${shown(expected.uncaught)} against ${shown(actual.uncaught)}`;
  }
  // Not a comparison: even equal numbers of untimed events on both hosts are a failure.
  if (actual.untimed + expected.untimed > 0) return `${names}: ${expected.untimed} / ${actual.untimed} trace events without the module's time`;
  return undefined;
}

describe('the same generated sessions through every host', () => {
  const lives = generateLives(FUZZ_SEED, LIVES, SESSIONS_PER_LIFE);
  const onWorker = new Map<number, Promise<LifeOutcome>>();
  const workerOutcome = (index: number): Promise<LifeOutcome> => {
    let outcome = onWorker.get(index);
    // The promise is stored before it settles, so a second request during the run joins it instead
    // of starting another host. A rejected run is kept too.
    if (outcome === undefined) onWorker.set(index, (outcome = onWorkerHost(lives[index]!)));
    return outcome;
  };

  it(`${LIVES} lives of ${SESSIONS_PER_LIFE} sessions (seed ${FUZZ_SEED}), bursts included: the worker and the in-process host agree on every reply, line and service call`, async (t) => {
    const differences: string[] = [];
    let next = 0;
    let calls = 0;
    let serviceCalls = 0;
    const lane = async (): Promise<void> => {
      while (next < lives.length) {
        // Reading and advancing the shared counter happens without an await in between, so no two
        // lanes take the same life. Four lanes start on lives 0 to 3, and whichever finishes first
        // takes life 4.
        const index = next++;
        const life = lives[index]!;
        const [worker, local] = await Promise.all([workerOutcome(index), inProcess(life)]);
        calls += callCount(life);
        serviceCalls += Object.values(worker.calls).reduce((sum, list) => sum + list.length, 0);
        const difference = firstDifference(life, worker, local, `life ${index}, worker against in-process`);
        if (difference !== undefined) differences.push(difference);
      }
    };
    await Promise.all(Array.from({ length: AT_ONCE }, lane));
    t.diagnostic(`${calls} calls, ${serviceCalls} service calls on each host`);
    // Any difference fails the test; the slice only limits how many are printed.
    assert.deepEqual(differences.slice(0, 5), []);
  });

  describe('and through a page in a real Chromium', { skip: skipPage }, () => {
    let browser: Browser;
    let server: PageServer;
    let context: BrowserContext;
    let forbidden: string[];

    before(async () => {
      // Throwing here also narrows the type, which makes `availability.path` usable below.
      if ('missing' in availability) throw new Error(`The browser tests need chromium under CI=true: ${availability.missing}`);
      const [dir, launched] = await Promise.all([buildWebOnce(), launchChromium(availability.path)]);
      browser = launched;
      server = await startPageServer(dir);
      ({ context, forbidden } = await guardedContext(browser, () => [server.url]));
    });

    after(async () => {
      // Optional calls, because a failure in `before` can leave either variable unset.
      await browser?.close();
      await server?.close();
      assert.deepEqual(forbidden, [], "a request left for an address other than the test's own");
    });

    it(`the first ${PAGE_LIVES} lives: the page agrees with the worker host`, async () => {
      const page = await openTestPage(context, server);
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      // The same functions as the other hosts run, given to the page as their source.
      const parts = { valueOf, plainOf, outcomeCollector, playLife };
      // `toString` carries no surrounding scope, so these functions must not use imports or
      // constants of their module. What they need has to come in as arguments, as `valueOf` and
      // `plainOf` do for `playLife`.
      await page.addScriptTag({ content: `globalThis.hostSessions = { ${Object.entries(parts).map(([name, part]) => `${name}: ${part.toString()}`).join(', ')} };` });
      const differences: string[] = [];
      for (let index = 0; index < PAGE_LIVES; index++) {
        const life = lives[index]!;
        // As JSON texts both ways: the bridge's own serialiser overflows its stack on the deepest arguments.
        const inPageText = await page.evaluate(
          async ({ lifeText, quietMs }) => {
            const life = JSON.parse(lifeText) as Life;
            // `typeof parts` is only a type and disappears before the function reaches the page.
            // Values from this side have to travel in the argument object, as `lifeText` and
            // `quietMs` do.
            const w = globalThis as ModulePageWindow & { hostSessions: typeof parts };
            const { valueOf: value, plainOf: plain, playLife: play } = w.hostSessions;
            const collector = w.hostSessions.outcomeCollector(plain);
            const host = await w.tavrin.startModule({ buildMode: 'release', trace: true });
            host.onTrace((event) => collector.record(event));
            await host.ready;
            const replies = await play((method, argument) => host.invokeMethod(method, argument), life, value, plain, () => collector.quiet(quietMs));
            await collector.quiet(quietMs);
            await host.stop({ flushTimeoutMs: 0 });
            return JSON.stringify(collector.finish(replies));
          },
          { lifeText: JSON.stringify(life), quietMs: QUIET_MS },
        );
        const inPage = JSON.parse(inPageText) as LifeOutcome;
        // If the first test did not play this life, for instance under a name filter, the worker
        // host plays it now.
        const difference = firstDifference(life, await workerOutcome(index), inPage, `life ${index}, worker against page`);
        if (difference !== undefined) differences.push(difference);
      }
      await page.close();
      assert.deepEqual(differences, []);
      // Errors thrown outside the evaluated function would not reject `evaluate`, so they are
      // collected and checked on their own.
      assert.deepEqual(pageErrors, []);
    });
  });
});
