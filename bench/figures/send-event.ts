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
  typical: { id: 'B1', text: typicalEventText(), calls: 1000 },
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

  const counts = () => ({
    instabug: local.instabug.snapshot().userEvents.length,
    mixpanel: local.mixpanel.snapshot().events.length,
    // Firebase Analytics refuses events beyond its parameter limit; a refusal counts as its call.
    firebase: local.firebaseAnalytics.snapshot().events.length + module.uncaughtErrors.length,
  });

  let failedReplies = 0;
  const moduleRound = async (): Promise<number> => {
    const started = performance.now();
    for (let i = 0; i < calls; i++) {
      const reply = await module.invokeMethod('analytics_send_event', text);
      if (reply.kind !== 'success') failedReplies++;
    }
    const elapsed = performance.now() - started;
    await drain();
    return elapsed;
  };

  let sink = 0;
  const parseRound = (): number => {
    const started = performance.now();
    for (let i = 0; i < calls; i++) {
      const value = JSON.parse(text) as { event_name: string };
      sink += value.event_name.length;
    }
    return performance.now() - started;
  };

  const ratios: number[] = [];
  const moduleTimes: number[] = [];
  const parseTimes: number[] = [];
  let countsOk = true;
  for (let round = 0; round < plan.warmup + plan.rounds; round++) {
    const before = counts();
    // Alternate the order, so a drift of the machine's speed favours neither side.
    let moduleMs: number;
    let parseMs: number;
    if (round % 2 === 0) {
      moduleMs = await moduleRound();
      parseMs = parseRound();
    } else {
      parseMs = parseRound();
      moduleMs = await moduleRound();
    }
    const after = counts();
    countsOk &&=
      after.instabug - before.instabug === calls && after.mixpanel - before.mixpanel === calls && after.firebase - before.firebase === calls;
    if (round < plan.warmup) continue;
    ratios.push(moduleMs / parseMs);
    moduleTimes.push((moduleMs * 1000) / calls);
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
      moduleMicrosPerCall: spread(moduleTimes).median,
      jsonParseMicros: spread(parseTimes).median,
    },
  };
});
