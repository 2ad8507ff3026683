/**
 * B10, B10M, B10X: the module's CPU per event, from the host's calls to the
 * events the local Mixpanel server acknowledged, against the floor (see
 * bench/lib/floor.ts): a worker that does the same job, called as the module
 * is (one call per event, each answered), and makes the same /track requests from the
 * same host texts with the least work, durable (each item written to a file
 * before it is sent) against the module's file storage, in memory against
 * its memory storage. Side by side in alternating rounds, in one process;
 * CPU is the process's (the host thread, the module's worker and the
 * floor's); the server runs in a process of its own and counts each event
 * once, by its $insert_id.
 *
 * B10 and B10M send the typical event for all four tools (Mixpanel `http`,
 * the other three local); B10X an event that selects Mixpanel alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importHost } from '../lib/dist.js';
import { runFigure } from '../lib/figure.js';
import { startFloor } from '../lib/floor.js';
import { initializeText, typicalEventText } from '../lib/payloads.js';
import { startDeliveryServers } from '../lib/servers-client.js';
import { QUICK_DELIVERY, sendEvents, timedSide, type Side } from '../lib/send-events.js';
import { roundPlan, sleep, spread } from '../lib/stats.js';

const VARIANTS = {
  'all-durable': { id: 'B10', tools: ['all_tools'], durable: true },
  'all-memory': { id: 'B10M', tools: ['all_tools'], durable: false },
  'mixpanel-durable': { id: 'B10X', tools: ['mixpanel'], durable: true },
} as const;

/** An event's properties without the two that differ from event to event, in their order. */
function comparable(properties: Record<string, unknown>): string {
  const { time: _time, $insert_id: _insertId, ...rest } = properties;
  return JSON.stringify(rest);
}

runFigure('B10', 'ratio', async ({ variant, quick }) => {
  const chosen = VARIANTS[variant as keyof typeof VARIANTS];
  if (chosen === undefined) throw new Error(`unknown variant "${variant}"`);
  const events = quick ? 1000 : 5000;
  const plan = roundPlan(quick, { warmup: 1, rounds: 9 });
  const text = typicalEventText(chosen.tools);
  const servers = await startDeliveryServers();
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-bench-floor-'));

  const { startModule } = await importHost();
  const host = await startModule({
    buildMode: 'release',
    storage: chosen.durable ? { dir: join(dir, 'module') } : { kind: 'memory' },
    onConsoleOutput: () => {},
    backends: { mixpanel: { kind: 'http', protocol: 'http', host: servers.where.mixpanelHost, ...QUICK_DELIVERY } },
  });
  let failedReplies = (await host.invokeMethod('analytics_initialize_analytics_tools', initializeText)).kind === 'success' ? 0 : 1;
  // The Mixpanel client exists once the token is known; wait for it before the clock runs.
  await sleep(200);

  const timed = (work: () => Promise<void>): Promise<Side> => timedSide(servers, events, work);
  const moduleRound = (): Promise<Side> =>
    timed(async () => {
      failedReplies += await sendEvents(host, text, events);
    });

  // The warm-up's first round is the module's: its token and distinct id are the floor's too.
  const first = await moduleRound();
  const { mixpanelEvent: moduleSample } = await servers.sample();
  if (moduleSample === null) throw new Error('the server accepted no Mixpanel event from the module');
  const floor = startFloor({
    mixpanelHost: servers.where.mixpanelHost,
    token: String(moduleSample.properties.token),
    distinctId: String(moduleSample.properties.distinct_id),
    ...(chosen.durable ? { file: join(dir, 'floor.log'), syncIntervalMs: 1000 } : {}),
  });
  // The floor is called as the module is: one call per event, IN_FLIGHT at a time, each answered.
  const floorRound = (): Promise<Side> =>
    timed(async () => {
      failedReplies += await sendEvents(floor, text, events);
    });
  await floorRound();
  const { mixpanelEvent: floorSample } = await servers.sample();

  const ratios: number[] = [];
  const moduleCpu: number[] = [];
  const floorCpu: number[] = [];
  const moduleRates: number[] = [];
  const floorRates: number[] = [];
  let deliveredOnce = first.delivered === events;
  for (let round = 0; round < plan.warmup + plan.rounds; round++) {
    let ours: Side;
    let theirs: Side;
    if (round % 2 === 0) {
      theirs = await floorRound();
      ours = await moduleRound();
    } else {
      ours = await moduleRound();
      theirs = await floorRound();
    }
    deliveredOnce &&= ours.delivered === events && theirs.delivered === events;
    if (round < plan.warmup) continue;
    ratios.push(ours.cpuMicros / theirs.cpuMicros);
    moduleCpu.push(ours.cpuMicros / events);
    floorCpu.push(theirs.cpuMicros / events);
    moduleRates.push((events * 1000) / ours.ms);
    floorRates.push((events * 1000) / theirs.ms);
  }

  const floorCounts = await floor.counts();
  await floor.stop();
  const report = await host.stop({ flushTimeoutMs: 5000 });
  servers.stop();
  rmSync(dir, { recursive: true, force: true });
  return {
    id: chosen.id,
    unit: 'ratio',
    value: spread(ratios),
    checks: {
      'every call of the module and the floor had a success reply': failedReplies === 0,
      'the floor sends the properties the module sends, in its order': floorSample !== null && comparable(floorSample.properties) === comparable(moduleSample.properties),
      'every request of the floor was acknowledged': floorCounts.failed === 0,
      'every event of both sides was accepted by the server, once': deliveredOnce,
      'nothing was left undelivered at the stop': report.undelivered === 0,
    },
    details: {
      eventsPerRound: events,
      moduleCpuMicrosPerEvent: spread(moduleCpu).median,
      floorCpuMicrosPerEvent: spread(floorCpu).median,
      moduleEventsPerSecond: spread(moduleRates).median,
      floorEventsPerSecond: spread(floorRates).median,
      flushIntervalMs: QUICK_DELIVERY.flushIntervalMs,
    },
  };
});
