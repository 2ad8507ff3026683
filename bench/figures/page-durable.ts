/**
 * B8D: durable delivery in a page, every accepted item in the origin's
 * IndexedDB until Mixpanel has acknowledged it, against memory only: events
 * per second from the first call of a burst until the Mixpanel stand-in has
 * accepted every event of it. Each round starts a module of each kind in
 * the same page, in alternating order.
 */
import { existsSync } from 'node:fs';
import { decodeTrack, startFakeMixpanel } from '../../src/host/local-services/index.js';
import { DEFAULT_DATABASE } from '../../src/platform/storage/web/index.js';
import { clearProxyVariables } from '../../test/helpers/fake-services.js';
import { browserMissing, openBenchPage } from '../lib/bench-page.js';
import { packageRoot } from '../lib/dist.js';
import { runFigure } from '../lib/figure.js';
import { initializeText, typicalEventText } from '../lib/payloads.js';
import { roundPlan, spread, waitUntil } from '../lib/stats.js';

const BURST = 5000;

type Kind = 'indexeddb' | 'memory';

runFigure('B8D', 'times', async ({ quick }) => {
  const missing = browserMissing();
  if (missing !== undefined) return { id: 'B8D', unit: 'times', checks: {}, details: {}, unavailable: `no browser: ${missing}` };
  if (!existsSync(`${packageRoot}dist/web/index.js`)) {
    return { id: 'B8D', unit: 'times', checks: {}, details: {}, unavailable: 'dist/web/index.js is missing: the page entry was not built' };
  }
  clearProxyVariables();
  const plan = roundPlan(quick, { warmup: 1, rounds: 5 });
  const count = quick ? 500 : BURST;
  const mixpanel = await startFakeMixpanel();
  // Holds distinct insert ids, not a tally of deliveries, so an event that arrives twice under the
  // same id counts once.
  const insertIds = new Set<unknown>();
  let counted = 0;
  // Returns the number of distinct events accepted so far. The cursor `counted` outlives each
  // call, so polling decodes a request only once. It stops at the first request without an answer:
  // if requests 0 and 2 are answered but 1 is not, request 2 waits until 1 has its answer.
  // Requests other than a POST to /track answered with '1' are passed over and add nothing.
  const accepted = (): number => {
    const requests = mixpanel.server.requests;
    while (counted < requests.length && requests[counted]!.answerBody !== undefined) {
      const request = requests[counted++]!;
      if (request.method !== 'POST' || request.path !== '/track' || request.answerBody !== '1') continue;
      for (const event of decodeTrack(request)) insertIds.add(event.properties.$insert_id);
    }
    return insertIds.size;
  };
  const bench = await openBenchPage();
  try {
    await bench.harness('prepare', { eventText: typicalEventText(['mixpanel']), initializeText, module: false });
    const rates = new Map<Kind, number[]>([
      ['indexeddb', []],
      ['memory', []],
    ]);
    const ratios: number[] = [];
    // Grows over the whole run and is never reset, because `accepted()` is cumulative too. With
    // 500 events a burst, each start adds 501: the one sent ahead of the clock, then the burst.
    let expected = 0;
    // Shows that the durable side really used the database; without it, a silent fall back to
    // memory would still give a plausible ratio.
    let usedIndexedDb = false;
    for (let round = 0; round < plan.warmup + plan.rounds; round++) {
      const order: Kind[] = round % 2 === 0 ? ['indexeddb', 'memory'] : ['memory', 'indexeddb'];
      const rate = new Map<Kind, number>();
      for (const kind of order) {
        await bench.harness('restart', { buildMode: 'release', storage: { kind }, backends: { mixpanel: { kind: 'http', protocol: 'http', host: mixpanel.server.host } } }, initializeText);
        // One event first: the Mixpanel client is ready before the clock starts.
        await bench.harness('burst', 'module', 1);
        expected += 1;
        // The first event must be accepted before the clock starts, otherwise its delivery would
        // be timed as part of the burst.
        await waitUntil('the first event reached the Mixpanel stand-in', () => accepted() >= expected, 30_000);
        const started = performance.now();
        await bench.harness('burst', 'module', count);
        expected += count;
        await waitUntil(`the Mixpanel stand-in has all ${expected} events`, () => accepted() >= expected, 120_000);
        // The clock stops when the last event is accepted, not when the calls return: 5000 events
        // in 2500 ms give 2000 a second.
        rate.set(kind, (count * 1000) / (performance.now() - started));
        if (kind === 'indexeddb') usedIndexedDb ||= (await bench.harness<string[]>('databaseNames')).includes(DEFAULT_DATABASE);
      }
      if (round < plan.warmup) continue;
      for (const [kind, value] of rate) rates.get(kind)!.push(value);
      // Durable over memory within one round, so a slow spell of the machine weighs on both sides.
      // 800 against 1000 events a second gives 0.8; below 1 means that durability costs speed.
      ratios.push(rate.get('indexeddb')! / rate.get('memory')!);
    }
    await bench.harness('stop');
    return {
      id: 'B8D',
      unit: 'times',
      value: spread(ratios),
      checks: { everyEventAccepted: accepted() === expected, durableRoundsUsedIndexedDb: usedIndexedDb },
      details: {
        events: count,
        durableEventsPerSecond: spread(rates.get('indexeddb')!).median,
        memoryEventsPerSecond: spread(rates.get('memory')!).median,
      },
    };
  } finally {
    await bench.close();
    await mixpanel.server.close();
  }
});
