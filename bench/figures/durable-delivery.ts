/**
 * B7: durable delivery against memory only, side by side in alternating
 * rounds: two modules with both sending backends against the same local
 * servers, one storing every accepted item in files (and removing it once
 * acknowledged), one keeping them in memory. Events per second from the
 * host call to the delivery both servers acknowledged; the ratio is the
 * figure. Bytes written per event: what this process passed to write()
 * in the durable round beyond the memory round (Linux's /proc/self/io), so
 * segment records, acknowledgements and file headers, not the requests.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importHost } from '../lib/dist.js';
import { runFigure } from '../lib/figure.js';
import { deliverableEventText, initializeText } from '../lib/payloads.js';
import { startDeliveryServers } from '../lib/servers-client.js';
import { BENCH_FIREBASE, bothBackends, QUICK_DELIVERY, sendEvents } from '../lib/send-events.js';
import { roundPlan, sleep, spread } from '../lib/stats.js';


/** Bytes this process has passed to write() so far, or undefined where the system does not say. */
function bytesWritten(): number | undefined {
  try {
    const match = /^wchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'));
    return match === null ? undefined : Number(match[1]);
  } catch {
    return undefined;
  }
}

runFigure('B7', 'ratio', async ({ quick }) => {
  const events = quick ? 500 : 3000;
  const plan = roundPlan(quick, { warmup: 1, rounds: 7 });
  const text = deliverableEventText();
  const servers = await startDeliveryServers();
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-bench-storage-'));

  const { startModule } = await importHost();
  const start = (storage: { dir: string } | { kind: 'memory' }) =>
    startModule({
      buildMode: 'release',
      storage,
      onConsoleOutput: () => {},
      firebaseOptions: BENCH_FIREBASE,
      backends: bothBackends(servers.where),
    });
  const durable = await start({ dir });
  const memory = await start({ kind: 'memory' });
  let failedReplies = 0;
  for (const host of [durable, memory]) {
    if ((await host.invokeMethod('analytics_initialize_analytics_tools', initializeText)).kind !== 'success') failedReplies++;
  }
  // The Mixpanel clients exist once the token is known; wait for them before the clock runs.
  await sleep(200);

  let delivered = true;
  const round = async (host: typeof durable): Promise<{ rate: number; written: number | undefined }> => {
    const before = await servers.counts();
    const writtenBefore = bytesWritten();
    const started = performance.now();
    failedReplies += await sendEvents(host, text, events);
    const now = await servers.countsWhen(
      (counts) => counts.mixpanelEvents - before.mixpanelEvents >= events && counts.measurementEvents - before.measurementEvents >= events,
    );
    const elapsedMs = performance.now() - started;
    const writtenAfter = bytesWritten();
    delivered &&= now.mixpanelEvents - before.mixpanelEvents === events && now.measurementEvents - before.measurementEvents === events;
    return {
      rate: (events * 1000) / elapsedMs,
      written: writtenBefore === undefined || writtenAfter === undefined ? undefined : writtenAfter - writtenBefore,
    };
  };

  const ratios: number[] = [];
  const durableRates: number[] = [];
  const memoryRates: number[] = [];
  const bytesPerEvent: number[] = [];
  for (let index = 0; index < plan.warmup + plan.rounds; index++) {
    let ours: Awaited<ReturnType<typeof round>>;
    let theirs: Awaited<ReturnType<typeof round>>;
    if (index % 2 === 0) {
      ours = await round(durable);
      theirs = await round(memory);
    } else {
      theirs = await round(memory);
      ours = await round(durable);
    }
    if (index < plan.warmup) continue;
    ratios.push(ours.rate / theirs.rate);
    durableRates.push(ours.rate);
    memoryRates.push(theirs.rate);
    if (ours.written !== undefined && theirs.written !== undefined) bytesPerEvent.push((ours.written - theirs.written) / events);
  }

  const durableReport = await durable.stop({ flushTimeoutMs: 5000 });
  const memoryReport = await memory.stop({ flushTimeoutMs: 5000 });
  servers.stop();
  rmSync(dir, { recursive: true, force: true });
  return {
    id: 'B7',
    unit: 'ratio',
    value: spread(ratios),
    checks: {
      'every call had a success reply': failedReplies === 0,
      'every event was acknowledged by both servers, once': delivered,
      'nothing was left undelivered at the stop': durableReport.undelivered === 0 && memoryReport.undelivered === 0,
    },
    details: {
      eventsPerRound: events,
      durableEventsPerSecond: spread(durableRates).median,
      memoryEventsPerSecond: spread(memoryRates).median,
      ...(bytesPerEvent.length === 0 ? {} : { storedBytesPerEvent: spread(bytesPerEvent).median }),
      flushIntervalMs: QUICK_DELIVERY.flushIntervalMs,
    },
  };
});
