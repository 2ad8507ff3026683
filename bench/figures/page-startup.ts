/**
 * B3W: in Chromium, `startModule()` from the page entry until `ready`, with Mixpanel "http" and
 * IndexedDB (the worker's file of B8W, the storage opened), against a bare module worker posting
 * one message; rounds alternate which goes first, and the figure is the median of their ratios.
 */
import { existsSync } from 'node:fs';
import { browserMissing, openBenchPage } from '../lib/bench-page.js';
import { packageRoot } from '../lib/dist.js';
import { runFigure } from '../lib/figure.js';
import { roundPlan, spread } from '../lib/stats.js';

/** Nothing is sent: no event is made, and the address is one no server listens on. */
const OPTIONS = {
  buildMode: 'release',
  developmentToken: '0123456789abcdef0123456789abcdef',
  backends: { mixpanel: { kind: 'http', protocol: 'http', host: '127.0.0.1:9' } },
  storage: { kind: 'indexeddb' },
} as const;

runFigure('B3W', 'ratio', async ({ quick }) => {
  const missing = browserMissing();
  if (missing !== undefined) return { id: 'B3W', unit: 'ratio', checks: {}, details: {}, unavailable: `no browser: ${missing}` };
  if (!existsSync(`${packageRoot}dist/web/worker.js`)) return { id: 'B3W', unit: 'ratio', checks: {}, details: {}, unavailable: 'dist/web is missing: the web build did not run' };
  const plan = roundPlan(quick, { warmup: 2, rounds: 15 });
  const bench = await openBenchPage();
  try {
    const ratios: number[] = [];
    const moduleTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < plan.warmup + plan.rounds; round++) {
      const bareFirst = round % 2 === 0;
      const bareBefore = bareFirst ? await bench.harness<number>('startupMs', 'bare', OPTIONS) : 0;
      const moduleMs = await bench.harness<number>('startupMs', 'module', OPTIONS);
      const bareMs = bareFirst ? bareBefore : await bench.harness<number>('startupMs', 'bare', OPTIONS);
      if (round < plan.warmup) continue;
      ratios.push(moduleMs / bareMs);
      moduleTimes.push(moduleMs);
      bareTimes.push(bareMs);
    }
    return {
      id: 'B3W',
      unit: 'ratio',
      value: spread(ratios),
      checks: { 'every start was timed': ratios.length === plan.rounds },
      details: { moduleMs: spread(moduleTimes).median, bareWorkerMs: spread(bareTimes).median },
    };
  } finally {
    await bench.close();
  }
});
