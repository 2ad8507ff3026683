/**
 * B6: the module's Mixpanel `http` backend against the official `mixpanel`
 * package alone, each sending the typical event to the same local server,
 * side by side in alternating rounds. The module's side runs from the host
 * call to the events the server accepted; the package's from its own
 * track_batch (50 events a request) of the same events, ready made, to the
 * same count. CPU time is this process's (the host thread and the module's
 * worker, or the package); the server runs in a process of its own and
 * counts each event once, by its $insert_id. Beside them, the CPU time of
 * the same calls to a module whose Mixpanel backend is the local one, which
 * sends nothing: what the module spends before any sending.
 */
import mixpanelPackage from 'mixpanel';
import { importHost } from '../lib/dist.js';
import { runFigure } from '../lib/figure.js';
import { initializeText, typicalEventText } from '../lib/payloads.js';
import { startDeliveryServers } from '../lib/servers-client.js';
import { IN_FLIGHT, QUICK_DELIVERY, sendEvents } from '../lib/send-events.js';
import { roundPlan, sleep, spread } from '../lib/stats.js';

const BATCH = 50;

interface Side {
  readonly ms: number;
  readonly cpuMicros: number;
  readonly delivered: number;
}

runFigure('B6', 'ratio', async ({ quick }) => {
  const events = quick ? 500 : 3000;
  const plan = roundPlan(quick, { warmup: 1, rounds: 7 });
  const text = typicalEventText();
  const servers = await startDeliveryServers();

  const { startModule } = await importHost();
  const host = await startModule({
    buildMode: 'release',
    // Memory only, as these figures measured before storage existed; B7 compares the two.
    storage: { kind: 'memory' },
    onConsoleOutput: () => {},
    backends: { mixpanel: { kind: 'http', protocol: 'http', host: servers.where.mixpanelHost, ...QUICK_DELIVERY } },
  });
  let failedReplies = 0;
  const initialized = await host.invokeMethod('analytics_initialize_analytics_tools', initializeText);
  if (initialized.kind !== 'success') failedReplies++;
  const unsent = await startModule({ buildMode: 'release', onConsoleOutput: () => {} });
  if ((await unsent.invokeMethod('analytics_initialize_analytics_tools', initializeText)).kind !== 'success') failedReplies++;
  // The Mixpanel client exists once the token is known; wait for it before the clock runs.
  await sleep(200);

  const timed = async (work: () => Promise<void>): Promise<Side> => {
    const before = await servers.counts();
    const started = performance.now();
    const cpu = process.cpuUsage();
    await work();
    const now = await servers.countsWhen((counts) => counts.mixpanelEvents - before.mixpanelEvents >= events);
    const ms = performance.now() - started;
    const used = process.cpuUsage(cpu);
    return { ms, cpuMicros: used.user + used.system, delivered: now.mixpanelEvents - before.mixpanelEvents };
  };

  const moduleRound = (): Promise<Side> =>
    timed(async () => {
      failedReplies += await sendEvents(host, text, events);
    });

  const unsentRound = async (): Promise<number> => {
    const cpu = process.cpuUsage();
    failedReplies += await sendEvents(unsent, text, events);
    // The service calls behind their gates run in the worker after the last replies.
    await sleep(50);
    const used = process.cpuUsage(cpu);
    return used.user + used.system;
  };

  // The warm-up's first round is the module's: the package then sends the very event the server got from it.
  const first = await moduleRound();
  const { mixpanelEvent: sample } = await servers.sample();
  if (sample === null) throw new Error('the server accepted no Mixpanel event from the module');
  const token = String(sample.properties.token);
  const client = mixpanelPackage.init(token, { protocol: 'http', host: servers.where.mixpanelHost, keepAlive: true });
  const sampleText = JSON.stringify(sample);
  const sameEvents = (): mixpanelPackage.Event[] =>
    Array.from({ length: events }, () => {
      const event = JSON.parse(sampleText) as mixpanelPackage.Event & { properties: Record<string, unknown> };
      event.properties.time = Date.now();
      event.properties.$insert_id = globalThis.crypto.randomUUID();
      return event;
    });
  let packageErrors = 0;
  const packageRound = (): Promise<Side> => {
    const ready = sameEvents();
    return timed(async () => {
      // As the host's calls come in: one window at a time, each handed to track_batch.
      const windows: Promise<void>[] = [];
      for (let sent = 0; sent < events; sent += IN_FLIGHT) {
        const window = ready.slice(sent, sent + IN_FLIGHT);
        windows.push(
          new Promise((resolve) =>
            client.track_batch(window, { max_batch_size: BATCH }, (errors) => {
              packageErrors += errors?.length ?? 0;
              resolve();
            }),
          ),
        );
      }
      await Promise.all(windows);
    });
  };

  const rateRatios: number[] = [];
  const cpuRatios: number[] = [];
  const moduleRates: number[] = [];
  const packageRates: number[] = [];
  const moduleCpu: number[] = [];
  const packageCpu: number[] = [];
  const unsentCpu: number[] = [];
  const moduleCores: number[] = [];
  let deliveredOnce = first.delivered === events;
  for (let round = 0; round < plan.warmup + plan.rounds; round++) {
    let ours: Side;
    let theirs: Side;
    if (round % 2 === 0) {
      theirs = await packageRound();
      ours = await moduleRound();
    } else {
      ours = await moduleRound();
      theirs = await packageRound();
    }
    const unsentMicros = await unsentRound();
    deliveredOnce &&= ours.delivered === events && theirs.delivered === events;
    if (round < plan.warmup) continue;
    const ourRate = (events * 1000) / ours.ms;
    const theirRate = (events * 1000) / theirs.ms;
    rateRatios.push(ourRate / theirRate);
    cpuRatios.push(ours.cpuMicros / theirs.cpuMicros);
    moduleRates.push(ourRate);
    packageRates.push(theirRate);
    moduleCpu.push(ours.cpuMicros / events);
    packageCpu.push(theirs.cpuMicros / events);
    unsentCpu.push(unsentMicros / events);
    moduleCores.push(ours.cpuMicros / (ours.ms * 1000));
  }

  const report = await host.stop({ flushTimeoutMs: 5000 });
  await unsent.stop({ flushTimeoutMs: 0 });
  servers.stop();
  return {
    id: 'B6',
    unit: 'ratio',
    // The CPU ratio is the figure; the rate's ratio has its own target, checked from the details.
    value: spread(cpuRatios),
    checks: {
      'every call had a success reply': failedReplies === 0,
      'the package reported no error': packageErrors === 0,
      'every event of both sides was accepted by the server, once': deliveredOnce,
      'nothing was left undelivered at the stop': report.undelivered === 0,
    },
    details: {
      eventsPerRound: events,
      eventsPerSecondRatio: spread(rateRatios).median,
      eventsPerSecondRatioMin: spread(rateRatios).min,
      eventsPerSecondRatioMax: spread(rateRatios).max,
      moduleEventsPerSecond: spread(moduleRates).median,
      packageEventsPerSecond: spread(packageRates).median,
      moduleCpuMicrosPerEvent: spread(moduleCpu).median,
      packageCpuMicrosPerEvent: spread(packageCpu).median,
      unsentCpuMicrosPerEvent: spread(unsentCpu).median,
      // Cores the module kept busy while it delivered: the host thread's share is small, so near 1 the worker is saturated.
      moduleCoresBusy: spread(moduleCores).median,
      flushIntervalMs: QUICK_DELIVERY.flushIntervalMs,
    },
  };
});
