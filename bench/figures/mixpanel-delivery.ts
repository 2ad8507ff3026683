/**
 * B6M / B6A: the module's Mixpanel `http` backend against the official
 * `mixpanel` package, each sending the same events to the same local server,
 * side by side in alternating rounds. The package is handed the host's JSON
 * text of each event, as a host using it directly would have it: it parses
 * the text, builds the properties the module's Mixpanel copy carries (the
 * parameters, the UTM and state fields, token, distinct id, time and
 * $insert_id) and sends them with its own track_batch, 50 events a request.
 * The module's side runs from the host calls to the events the server
 * accepted. CPU time is this process's (the host thread and the module's
 * worker, or the package); the server runs in a process of its own and
 * counts each event once, by its $insert_id. Beside them, in the same
 * rounds, the floor (bench/lib/floor.ts); and at the end the package alone,
 * in a process of its own, so that the run shows the package costing here
 * what it costs by itself.
 *
 * B6M sends an event that selects Mixpanel alone; B6A the typical event for
 * all four tools (the other three local), with each tool's share of the
 * module's CPU per event: the CPU of the same event selecting that tool
 * alone (Mixpanel sending, the others local) less that of one selecting no
 * tool (the channel, decoding, the reply).
 */
import mixpanelPackage from 'mixpanel';
import { importHost } from '../lib/dist.js';
import { fileURLToPath } from 'node:url';
import { parseResult, runFigure, type FigureResult } from '../lib/figure.js';
import { startFloor } from '../lib/floor.js';
import { spawnScript } from '../lib/spawn.js';
import { initializeText, typicalEventText } from '../lib/payloads.js';
import { startDeliveryServers } from '../lib/servers-client.js';
import { IN_FLIGHT, QUICK_DELIVERY, SETTLE_MS, sendEvents, timedSide, type Side } from '../lib/send-events.js';
import { roundPlan, sleep, spread } from '../lib/stats.js';

const BATCH = 50;

const VARIANTS = {
  mixpanel: { id: 'B6M', tools: ['mixpanel'] },
  all: { id: 'B6A', tools: ['all_tools'] },
} as const;

const TOOL_NAMES = ['mixpanel', 'instabug', 'firebase_analytics', 'firebase_crashlytics'] as const;

interface HostEvent {
  event_name: string;
  event_parameters: Record<string, unknown> | null;
  event_time_period: string;
  event_utms: Record<string, string | null | undefined>;
  user_payment_method_state?: string | null;
  user_payment_status_state?: string | null;
  user_payment_period_state?: string | null;
  event_platform?: string | null;
  event_device_model?: string | null;
}

interface Envelope {
  readonly token: string;
  readonly distinctId: string;
}

/** What a host using the package would do with the text of each event. */
function packageEvent(hostText: string, { token, distinctId }: Envelope): mixpanelPackage.Event {
  const event = JSON.parse(hostText) as HostEvent;
  const utms = event.event_utms;
  // Copied by Object.assign: a spread copy that then gets 15 more properties becomes a dictionary
  // in V8, which JSON.stringify writes on its slow path (about 4× the time of the package's own work).
  const properties: Record<string, unknown> = Object.assign({}, event.event_parameters);
  properties.utm_campaign = utms.utm_campaign ?? '';
  properties.utm_medium = utms.utm_medium ?? '';
  properties.utm_source = utms.utm_source ?? '';
  properties.utm_term = utms.utm_term ?? '';
  properties.utm_content = utms.utm_content ?? '';
  properties.event_time_period = event.event_time_period;
  properties.user_payment_method_state = event.user_payment_method_state ?? '';
  properties.user_payment_status_state = event.user_payment_status_state ?? '';
  properties.user_payment_period_state = event.user_payment_period_state ?? '';
  properties.event_platform = event.event_platform ?? '';
  properties.event_device_model = event.event_device_model ?? '';
  properties.token = token;
  properties.distinct_id = distinctId;
  properties.time = Date.now();
  properties.$insert_id = globalThis.crypto.randomUUID();
  return { event: event.event_name, properties };
}

/** Sends `events` events of `text` with the package, as the host's calls come in: a window at a time, each handed to track_batch. */
async function sendWithPackage(client: mixpanelPackage.Mixpanel, envelope: Envelope, text: string, events: number): Promise<number> {
  let errorCount = 0;
  const windows: Promise<void>[] = [];
  for (let sent = 0; sent < events; sent += IN_FLIGHT) {
    const window = Array.from({ length: Math.min(IN_FLIGHT, events - sent) }, () => packageEvent(text, envelope));
    windows.push(
      new Promise((resolve) =>
        client.track_batch(window, { max_batch_size: BATCH }, (errors) => {
          errorCount += errors?.length ?? 0;
          resolve();
        }),
      ),
    );
  }
  await Promise.all(windows);
  return errorCount;
}

const ALONE = 'package-alone';

/**
 * The package on its own: a process with no module and no other worker,
 * the same events to local servers of its own, timed as in the run (until
 * the server has counted every event). Its argv: the token, the distinct
 * id, the event's text.
 */
async function packageAlone(quick: boolean): Promise<FigureResult> {
  const [token, distinctId, text] = process.argv.slice(3);
  if (token === undefined || distinctId === undefined || text === undefined) throw new Error('expected the token, the distinct id and the event text');
  const events = quick ? 500 : 3000;
  const plan = roundPlan(quick, { warmup: 2, rounds: 7 });
  const servers = await startDeliveryServers();
  const client = mixpanelPackage.init(token, { protocol: 'http', host: servers.where.mixpanelHost, keepAlive: true });
  const cpuPerEvent: number[] = [];
  let errorCount = 0;
  let delivered = true;
  for (let round = 0; round < plan.warmup + plan.rounds; round++) {
    const before = await servers.counts();
    const cpu = process.cpuUsage();
    errorCount += await sendWithPackage(client, { token, distinctId }, text, events);
    const now = await servers.countsWhen((counts) => counts.mixpanelEvents - before.mixpanelEvents >= events);
    await sleep(SETTLE_MS);
    const used = process.cpuUsage(cpu);
    delivered &&= now.mixpanelEvents - before.mixpanelEvents === events;
    if (round >= plan.warmup) cpuPerEvent.push((used.user + used.system) / events);
  }
  servers.stop();
  return { id: ALONE, unit: 'µs', value: spread(cpuPerEvent), checks: { 'the package reported no error': errorCount === 0 && delivered }, details: {} };
}

/** Runs packageAlone in a process of its own; its CPU per event. */
function measurePackageAlone(envelope: Envelope, text: string, quick: boolean): Promise<FigureResult | undefined> {
  const script = fileURLToPath(import.meta.url);
  const args = [ALONE, envelope.token, envelope.distinctId, text, ...(quick ? ['--quick'] : [])];
  return new Promise((resolve) => {
    const child = spawnScript(script, args, [], ['ignore', 'pipe', 'inherit']);
    let output = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.on('close', () => resolve(parseResult(output)));
  });
}

runFigure('B6', 'ratio', async ({ variant, quick }) => {
  if (variant === ALONE) return packageAlone(quick);
  const chosen = VARIANTS[variant as keyof typeof VARIANTS];
  if (chosen === undefined) throw new Error(`unknown variant "${variant}"`);
  const events = quick ? 500 : 3000;
  const plan = roundPlan(quick, { warmup: 1, rounds: 7 });
  const text = typicalEventText(chosen.tools);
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
  // All local: what each of the other tools costs, and what an event that selects none costs.
  const unsent = chosen.id === 'B6A' ? await startModule({ buildMode: 'release', onConsoleOutput: () => {} }) : undefined;
  if (unsent !== undefined && (await unsent.invokeMethod('analytics_initialize_analytics_tools', initializeText)).kind !== 'success') failedReplies++;
  // The Mixpanel client exists once the token is known; wait for it before the clock runs.
  await sleep(200);

  const timed = (work: () => Promise<void>): Promise<Side> => timedSide(servers, events, work);

  const moduleRound = (eventText: string): Promise<Side> =>
    timed(async () => {
      failedReplies += await sendEvents(host, eventText, events);
    });

  const localRound = async (eventText: string): Promise<number> => {
    const cpu = process.cpuUsage();
    failedReplies += await sendEvents(unsent!, eventText, events);
    // The service calls behind their gates run in the worker after the last replies.
    await sleep(50);
    const used = process.cpuUsage(cpu);
    return (used.user + used.system) / events;
  };

  // The warm-up's first round is the module's: its distinct id and token are the package's too.
  const first = await moduleRound(text);
  const { mixpanelEvent: sample } = await servers.sample();
  if (sample === null) throw new Error('the server accepted no Mixpanel event from the module');
  const token = String(sample.properties.token);
  const distinctId = String(sample.properties.distinct_id);
  const client = mixpanelPackage.init(token, { protocol: 'http', host: servers.where.mixpanelHost, keepAlive: true });
  let packageErrors = 0;
  const packageRound = (): Promise<Side> =>
    timed(async () => {
      packageErrors += await sendWithPackage(client, { token, distinctId }, text, events);
    });
  // The floor beside them (bench/lib/floor.ts): the same requests with the least work, nothing stored.
  const floor = startFloor({ mixpanelHost: servers.where.mixpanelHost, token, distinctId });
  const floorRound = (): Promise<Side> =>
    timed(async () => {
      failedReplies += await sendEvents(floor, text, events);
    });

  const rateRatios: number[] = [];
  const cpuRatios: number[] = [];
  const moduleRates: number[] = [];
  const packageRates: number[] = [];
  const moduleCpu: number[] = [];
  const packageCpu: number[] = [];
  const moduleCores: number[] = [];
  const floorCpu: number[] = [];
  const shares: Record<string, number[]> = { none: [], mixpanel: [], instabug: [], firebase_analytics: [], firebase_crashlytics: [] };
  let deliveredOnce = first.delivered === events;
  for (let round = 0; round < plan.warmup + plan.rounds; round++) {
    let ours: Side;
    let theirs: Side;
    if (round % 2 === 0) {
      theirs = await packageRound();
      ours = await moduleRound(text);
    } else {
      ours = await moduleRound(text);
      theirs = await packageRound();
    }
    const floorSide = await floorRound();
    deliveredOnce &&= ours.delivered === events && theirs.delivered === events && floorSide.delivered === events;
    if (unsent !== undefined) {
      const none = await localRound(typicalEventText([]));
      const mixpanel = await moduleRound(typicalEventText(['mixpanel']));
      deliveredOnce &&= mixpanel.delivered === events;
      if (round >= plan.warmup) {
        shares.none!.push(none);
        shares.mixpanel!.push(mixpanel.cpuMicros / events - none);
        for (const tool of TOOL_NAMES.slice(1)) shares[tool]!.push((await localRound(typicalEventText([tool]))) - none);
      }
    }
    if (round < plan.warmup) continue;
    const ourRate = (events * 1000) / ours.ms;
    const theirRate = (events * 1000) / theirs.ms;
    rateRatios.push(ourRate / theirRate);
    cpuRatios.push(ours.cpuMicros / theirs.cpuMicros);
    moduleRates.push(ourRate);
    packageRates.push(theirRate);
    moduleCpu.push(ours.cpuMicros / events);
    packageCpu.push(theirs.cpuMicros / events);
    moduleCores.push(ours.cpuMicros / (ours.ms * 1000));
    floorCpu.push(floorSide.cpuMicros / events);
  }

  const report = await host.stop({ flushTimeoutMs: 5000 });
  await unsent?.stop({ flushTimeoutMs: 0 });
  const floorCounts = await floor.counts();
  await floor.stop();
  servers.stop();
  // With nothing else of this figure running: the package in a process of its own.
  const alone = await measurePackageAlone({ token, distinctId }, text, quick);
  const aloneCpu = alone?.value?.median;
  const shareDetails =
    unsent === undefined
      ? {}
      : Object.fromEntries(Object.entries(shares).map(([tool, values]) => [`${tool}CpuMicrosPerEvent`, spread(values).median]));
  return {
    id: chosen.id,
    unit: 'ratio',
    // The CPU ratio is the figure; the rate's ratio has its own target, checked from the details.
    value: spread(cpuRatios),
    checks: {
      'every call had a success reply': failedReplies === 0,
      'the package reported no error': packageErrors === 0 && alone?.checks['the package reported no error'] === true,
      'every request of the floor was acknowledged': floorCounts.failed === 0,
      'the package was measured on its own': aloneCpu !== undefined,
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
      floorCpuMicrosPerEvent: spread(floorCpu).median,
      ...(aloneCpu === undefined ? {} : { packageAloneCpuMicrosPerEvent: aloneCpu, packageInRunVsAlone: spread(packageCpu).median / aloneCpu }),
      // Cores the module kept busy while it delivered: the host thread's share is small, so near 1 the worker is saturated.
      moduleCoresBusy: spread(moduleCores).median,
      flushIntervalMs: QUICK_DELIVERY.flushIntervalMs,
      ...shareDetails,
    },
  };
});
