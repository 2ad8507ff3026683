/**
 * B1 / B1L: one "analytics_send_event" host call handled in this thread
 * (release build, local backends, trace off) against JSON.parse of the same
 * text. Runs in a process of its own: the module starts once per realm.
 */
import { importHost } from '../lib/dist.js';
import { runFigure } from '../lib/figure.js';
import { initializeText, largeEventText, typicalEventText } from '../lib/payloads.js';
import { drain, roundPlan, sleep, spread, waitUntil } from '../lib/stats.js';

const VARIANTS = {
  // At most as many calls a round as the local backends keep in their history, so each round can be counted.
  typical: { id: 'B1', text: typicalEventText(), calls: 800 },
  large: { id: 'B1L', text: largeEventText(), calls: 40 },
} as const;

runFigure('B1', 'ratio', async ({ variant, quick }) => {
  const chosen = VARIANTS[variant as keyof typeof VARIANTS];
  if (chosen === undefined) throw new Error(`unknown variant "${variant}"`);
  const { id, text } = chosen;
  const calls = quick ? Math.ceil(chosen.calls / 10) : chosen.calls;
  const plan = roundPlan(quick, { warmup: 4, rounds: 11 });

  const { startInProcessModule } = await importHost();
  const module = await startInProcessModule({ buildMode: 'release' });
  const local = module.services.local;
  const initialized = await module.invokeMethod('analytics_initialize_analytics_tools', initializeText);
  if (initialized.kind !== 'success') throw new Error(`initialisation failed: ${JSON.stringify(initialized)}`);
  // Measure the steady state: Mixpanel has its client and Firebase its app.
  await waitUntil(
    'Mixpanel and Firebase are ready',
    () => local.mixpanel.snapshot().clients.length === 1 && local.firebaseCore.snapshot().defaultApp !== null,
  );
  // The first events fill the Firebase gate's own cache of the app, a timer tick later.
  await module.invokeMethod('analytics_send_event', text);
  await sleep(20);

  // The local backends keep only their newest entries: Instabug's user events are cleared
  // (by a logout) before each round and counted; Mixpanel's events are counted after the
  // newest one before the round; Firebase Analytics refuses events beyond its parameter
  // limit, so a refusal counts as its call.
  const newest = <T>(items: readonly T[]): T | undefined => items[items.length - 1];
  const countsSince = (mixpanelBefore: object | undefined, refusedBefore: number, loggedBefore: object | undefined) => {
    const mixpanel = local.mixpanel.snapshot().events;
    const logged = local.firebaseAnalytics.snapshot().events;
    const after = (items: readonly object[], before: object | undefined): number =>
      before === undefined ? items.length : items.length - 1 - items.indexOf(before);
    return {
      instabug: local.instabug.snapshot().userEvents.length,
      mixpanel: after(mixpanel, mixpanelBefore),
      firebase: module.uncaughtErrors.length - refusedBefore + after(logged, loggedBefore),
    };
  };

  let failedReplies = 0;
  const checkReplies = (replies: readonly { kind: string }[]): void => {
    for (const reply of replies) if (reply.kind !== 'success') failedReplies++;
  };
  // The host call as the module handles it: the command runs to its end
  // inside the call (decode, selection, copies, summary line); the reply's
  // encoding and the service calls behind their gates are queued, and run
  // after the clock has stopped, before the next call. The round's whole
  // time, those included, is reported beside it.
  const moduleRound = async (): Promise<{ handlingMs: number; inclusiveMs: number }> => {
    let handlingMs = 0;
    const started = performance.now();
    for (let i = 0; i < calls; i++) {
      const callStarted = performance.now();
      const reply = module.invokeMethod('analytics_send_event', text);
      handlingMs += performance.now() - callStarted;
      checkReplies([await reply]);
    }
    await drain();
    return { handlingMs, inclusiveMs: performance.now() - started };
  };

  let sink = 0;
  // Timed call by call as well, so both sides carry the same cost of reading the clock.
  const parseRound = (): number => {
    let elapsed = 0;
    for (let i = 0; i < calls; i++) {
      const callStarted = performance.now();
      const value = JSON.parse(text) as { event_name: string };
      elapsed += performance.now() - callStarted;
      sink += value.event_name.length;
    }
    return elapsed;
  };

  const ratios: number[] = [];
  const inclusiveRatios: number[] = [];
  const handlingTimes: number[] = [];
  const inclusiveTimes: number[] = [];
  const parseTimes: number[] = [];
  let countsOk = true;
  for (let round = 0; round < plan.warmup + plan.rounds; round++) {
    checkReplies([await module.invokeMethod('user_logout')]);
    await drain();
    const mixpanelBefore = newest(local.mixpanel.snapshot().events);
    const refusedBefore = module.uncaughtErrors.length;
    const loggedBefore = newest(local.firebaseAnalytics.snapshot().events);
    // Alternate the order, so a drift of the machine's speed favours neither side.
    let timed: { handlingMs: number; inclusiveMs: number };
    let parseMs: number;
    if (round % 2 === 0) {
      timed = await moduleRound();
      parseMs = parseRound();
    } else {
      parseMs = parseRound();
      timed = await moduleRound();
    }
    const { handlingMs, inclusiveMs } = timed;
    const after = countsSince(mixpanelBefore, refusedBefore, loggedBefore);
    countsOk &&= after.instabug === calls && after.mixpanel === calls && after.firebase === calls;
    if (round < plan.warmup) continue;
    ratios.push(handlingMs / parseMs);
    inclusiveRatios.push(inclusiveMs / parseMs);
    handlingTimes.push((handlingMs * 1000) / calls);
    inclusiveTimes.push((inclusiveMs * 1000) / calls);
    parseTimes.push((parseMs * 1000) / calls);
  }

  return {
    id,
    unit: 'ratio',
    value: spread(ratios),
    checks: {
      'every reply was a success': failedReplies === 0,
      'every call reached Instabug, Mixpanel and Firebase Analytics': countsOk,
      'JSON.parse results were used': sink > 0,
    },
    details: {
      bytes: Buffer.byteLength(text),
      callsPerRound: calls,
      handlingMicrosPerCall: spread(handlingTimes).median,
      jsonParseMicros: spread(parseTimes).median,
      withServiceCallsMicrosPerCall: spread(inclusiveTimes).median,
      withServiceCallsRatio: spread(inclusiveRatios).median,
    },
  };
});
