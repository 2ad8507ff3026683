/**
 * B3: `startModule()` until `ready`, from the compiled module, against
 * starting a bare worker that posts one message.
 */
import { Worker } from 'node:worker_threads';
import { importHost } from '../lib/dist.js';
import { bareWorkerUrl } from '../lib/echo-worker.js';
import { runFigure } from '../lib/figure.js';
import { roundPlan, spread } from '../lib/stats.js';

runFigure('B3', 'ratio', async ({ quick }) => {
  const plan = roundPlan(quick, { warmup: 2, rounds: 11 });
  const { startModule } = await importHost();
  const bareUrl = bareWorkerUrl();

  // Times a bare worker from its construction to its first message. Terminating it comes after the
  // clock is read, but is awaited, so it does not run into the next measurement.
  const bareStart = async (): Promise<number> => {
    const started = performance.now();
    const worker = new Worker(bareUrl);
    await new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve());
      // Without this a worker that fails to start would never settle the promise, and the figure
      // would hang instead of failing.
      worker.once('error', reject);
    });
    const elapsed = performance.now() - started;
    await worker.terminate();
    return elapsed;
  };
  let announced = 0;
  // Times one module start up to `ready`. Stopping it is awaited outside the timed span, with no
  // time allowed for flushing, as no events were sent.
  const moduleStart = async (buildMode: 'release' | 'debug'): Promise<number> => {
    const started = performance.now();
    const host = await startModule({ buildMode, onConsoleOutput: () => {} });
    await host.ready;
    const elapsed = performance.now() - started;
    announced++;
    await host.stop({ flushTimeoutMs: 0 });
    return elapsed;
  };

  const release: number[] = [];
  const debug: number[] = [];
  const bareTimes: number[] = [];
  const moduleTimes: number[] = [];
  for (let round = 0; round < plan.warmup + plan.rounds; round++) {
    // Alternate the order, so a drift of the machine's speed favours neither side.
    const first = round % 2 === 0;
    // The 0 is a placeholder for odd rounds and is never divided by: there `bareMs` comes from the
    // start made after both modules.
    const bareBefore = first ? await bareStart() : 0;
    const releaseMs = await moduleStart('release');
    const debugMs = await moduleStart('debug');
    const bareMs = first ? bareBefore : await bareStart();
    if (round < plan.warmup) continue;
    // Both builds are divided by the same bare start of their round: 60 ms for release and 75 ms
    // for debug over 30 ms give 2 and 2.5.
    release.push(releaseMs / bareMs);
    debug.push(debugMs / bareMs);
    bareTimes.push(bareMs);
    moduleTimes.push(releaseMs);
  }
  // The check expects two module starts a round, warm-up included, since `announced` is raised
  // before any round is discarded.
  return {
    id: 'B3',
    unit: 'ratio',
    value: spread(release),
    checks: { 'every module announced itself': announced === 2 * (plan.warmup + plan.rounds) },
    details: {
      bareWorkerMs: spread(bareTimes).median,
      moduleReleaseMs: spread(moduleTimes).median,
      debugBuildRatio: spread(debug).median,
    },
  };
});
