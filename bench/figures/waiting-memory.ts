/**
 * B5: heap per event that waits for readiness. Events (as many as wait
 * behind a gate at most) are sent before any
 * initialisation, so Mixpanel holds each one until its token is known; the
 * heap after garbage collection is compared before and after, then the
 * initialisation is sent and every event must reach Mixpanel.
 * Needs `--expose-gc`.
 */
import { importHost } from '../lib/dist.js';
import { runFigure } from '../lib/figure.js';
import { initializeText, typicalEventText } from '../lib/payloads.js';
import { sleep, waitUntil } from '../lib/stats.js';

const WINDOW = 1000;

runFigure('B5', 'bytes per waiting event', async ({ quick }) => {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect === undefined) throw new Error('run with --expose-gc');
  // As many as wait behind a gate at most: more are dropped, oldest first.
  const events = quick ? 5_000 : 10_000;
  const text = typicalEventText();

  const { startInProcessModule } = await importHost();
  // The local backends keep only their newest entries: the calls are counted from the trace.
  const calls = new Map<string, number>();
  const module = await startInProcessModule({
    buildMode: 'release',
    trace: (event) => {
      if (event.type !== 'service') return;
      const name = `${event.service}.${event.call}`;
      calls.set(name, (calls.get(name) ?? 0) + 1);
    },
  });
  const tracked = (): number => calls.get('mixpanel.track') ?? 0;

  const heapAfterCollection = (): number => {
    collect();
    collect();
    return process.memoryUsage().heapUsed;
  };
  const before = heapAfterCollection();
  let failedReplies = 0;
  for (let sent = 0; sent < events; sent += WINDOW) {
    const replies = await Promise.all(
      Array.from({ length: Math.min(WINDOW, events - sent) }, () => module.invokeMethod('analytics_send_event', text)),
    );
    failedReplies += replies.filter((reply) => reply.kind !== 'success').length;
  }
  // Firebase's gate opens a timer tick later; Mixpanel tests its token only once a second.
  await sleep(50);
  const waitingBeforeMeasure = tracked();
  const after = heapAfterCollection();

  const initialized = await module.invokeMethod('analytics_initialize_analytics_tools', initializeText);
  const startedWaiting = Date.now();
  await waitUntil(`all ${events} events reach Mixpanel`, () => tracked() >= events, 30_000);
  const releasedAfterMs = Date.now() - startedWaiting;
  const perEvent = (after - before) / events;

  return {
    id: 'B5',
    unit: 'bytes per waiting event',
    value: { median: perEvent, min: perEvent, max: perEvent, rounds: 1 },
    checks: {
      'every reply was a success': failedReplies === 0 && initialized.kind === 'success',
      'no event reached Mixpanel before initialisation': waitingBeforeMeasure === 0,
      'every waiting event was tracked after initialisation': tracked() === events,
      'every event reached Instabug': calls.get('instabug.logUserEvent') === events,
    },
    details: {
      events,
      heapBeforeMiB: before / 2 ** 20,
      heapAfterMiB: after / 2 ** 20,
      releasedAfterMs,
    },
  };
});
