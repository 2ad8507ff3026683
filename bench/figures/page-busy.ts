/**
 * B8B: how busy the page's main thread is for a burst of 5,000 events, from
 * the first call until the Mixpanel stand-in has accepted all of them (the
 * calls, their replies and whatever else the page does meanwhile), per event.
 * The busy time is the renderer's own count of its main thread's task time
 * (the DevTools Protocol's Performance.getMetrics, TaskDuration). An idle
 * stretch of the same length is measured the same way beside it: what the
 * page does without any call, and what reading the count costs.
 */
import { existsSync } from 'node:fs';
import { decodeTrack, startFakeMixpanel } from '../../src/host/local-services/index.js';
import { clearProxyVariables } from '../../test/helpers/fake-services.js';
import { browserMissing, openBenchPage } from '../lib/bench-page.js';
import { packageRoot } from '../lib/dist.js';
import { runFigure } from '../lib/figure.js';
import { initializeText, typicalEventText } from '../lib/payloads.js';
import { roundPlan, sleep, spread, waitUntil } from '../lib/stats.js';

const BURST = 5000;

runFigure('B8B', 'microseconds', async ({ quick }) => {
  const missing = browserMissing();
  if (missing !== undefined) return { id: 'B8B', unit: 'microseconds', checks: {}, details: {}, unavailable: `no browser: ${missing}` };
  if (!existsSync(`${packageRoot}dist/web/index.js`)) {
    return { id: 'B8B', unit: 'microseconds', checks: {}, details: {}, unavailable: 'dist/web/index.js is missing: the page entry was not built' };
  }
  clearProxyVariables();
  const plan = roundPlan(quick, { warmup: 1, rounds: 5 });
  const count = quick ? 500 : BURST;
  const mixpanel = await startFakeMixpanel();
  const insertIds = new Set<unknown>();
  let counted = 0;
  // Each accepted request is decoded once, as it is answered.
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
    await bench.harness('prepare', {
      eventText: typicalEventText(['mixpanel']),
      initializeText,
      module: true,
      options: { buildMode: 'release', backends: { mixpanel: { kind: 'http', protocol: 'http', host: mixpanel.server.host } } },
    });
    // Once one event has gone through, the Mixpanel client is ready and the rounds time only delivery.
    await bench.harness('burst', 'module', 1);
    await waitUntil('the first event reached the Mixpanel stand-in', () => accepted() >= 1, 30_000);
    const perEvent: number[] = [];
    const idlePerEvent: number[] = [];
    const elapsed: number[] = [];
    let expected = accepted();
    for (let round = 0; round < plan.warmup + plan.rounds; round++) {
      const busyBefore = await bench.mainThreadBusyMs();
      const started = performance.now();
      await bench.harness('burst', 'module', count);
      expected += count;
      await waitUntil(`the Mixpanel stand-in has all ${expected} events`, () => accepted() >= expected, 120_000);
      const busyMs = (await bench.mainThreadBusyMs()) - busyBefore;
      const tookMs = performance.now() - started;
      const idleBefore = await bench.mainThreadBusyMs();
      await sleep(tookMs);
      const idleMs = (await bench.mainThreadBusyMs()) - idleBefore;
      if (round < plan.warmup) continue;
      perEvent.push((busyMs * 1000) / count);
      idlePerEvent.push((idleMs * 1000) / count);
      elapsed.push(tookMs);
    }
    await bench.harness('stop');
    return {
      id: 'B8B',
      unit: 'microseconds',
      value: spread(perEvent),
      checks: { everyEventAccepted: accepted() === expected },
      details: {
        events: count,
        idleMicrosPerEvent: spread(idlePerEvent).median,
        untilDeliveredMs: spread(elapsed).median,
        eventsPerSecond: (count * 1000) / spread(elapsed).median,
      },
    };
  } finally {
    await bench.close();
    await mixpanel.server.close();
  }
});
