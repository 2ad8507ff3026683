/**
 * B6F: both sending backends against local servers, with an event that
 * Firebase Analytics logs. Events per second from the host call to the
 * delivery both servers acknowledged (Mixpanel's ingestion and the
 * Measurement Protocol), and CPU time per event of this process (the host
 * thread and the module's worker; the servers run in a process of their
 * own). A report, with no target.
 */
import { importHost } from '../lib/dist.js';
import { runFigure } from '../lib/figure.js';
import { deliverableEventText, initializeText } from '../lib/payloads.js';
import { startDeliveryServers } from '../lib/servers-client.js';
import { BENCH_FIREBASE, bothBackends, QUICK_DELIVERY, sendEvents } from '../lib/send-events.js';
import { roundPlan, sleep, spread } from '../lib/stats.js';


runFigure('B6F', 'events per second', async ({ quick }) => {
  const events = quick ? 500 : 3000;
  const plan = roundPlan(quick, { warmup: 1, rounds: 5 });
  const text = deliverableEventText();
  const servers = await startDeliveryServers();

  const { startModule } = await importHost();
  const host = await startModule({
    buildMode: 'release',
    // Memory only, as these figures measured before storage existed; B7 compares the two.
    storage: { kind: 'memory' },
    onConsoleOutput: () => {},
    firebaseOptions: BENCH_FIREBASE,
    backends: bothBackends(servers.where),
  });
  let failedReplies = 0;
  const initialized = await host.invokeMethod('analytics_initialize_analytics_tools', initializeText);
  if (initialized.kind !== 'success') failedReplies++;
  // The Mixpanel client exists once the token is known; wait for it before the clock runs.
  await sleep(200);

  const rates: number[] = [];
  const cpuPerEvent: number[] = [];
  let delivered = true;
  for (let round = 0; round < plan.warmup + plan.rounds; round++) {
    const before = await servers.counts();
    const started = performance.now();
    const cpu = process.cpuUsage();
    failedReplies += await sendEvents(host, text, events);
    const now = await servers.countsWhen(
      (counts) => counts.mixpanelEvents - before.mixpanelEvents >= events && counts.measurementEvents - before.measurementEvents >= events,
    );
    const elapsedMs = performance.now() - started;
    const used = process.cpuUsage(cpu);
    delivered &&= now.mixpanelEvents - before.mixpanelEvents === events && now.measurementEvents - before.measurementEvents === events;
    if (round < plan.warmup) continue;
    rates.push((events * 1000) / elapsedMs);
    cpuPerEvent.push((used.user + used.system) / events);
  }

  const report = await host.stop({ flushTimeoutMs: 5000 });
  servers.stop();
  return {
    id: 'B6F',
    unit: 'events per second',
    value: spread(rates),
    checks: {
      'every call had a success reply': failedReplies === 0,
      'every event was acknowledged by both servers, once': delivered,
      'nothing was left undelivered at the stop': report.undelivered === 0,
    },
    details: {
      eventsPerRound: events,
      cpuMicrosPerEvent: spread(cpuPerEvent).median,
      flushIntervalMs: QUICK_DELIVERY.flushIntervalMs,
    },
  };
});
