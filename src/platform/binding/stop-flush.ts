import { delay } from './tasks.js';
import { gatedServiceLabel, readinessWaits, type GatedService } from './readiness-waits.js';

/** What stopping found: items queued and not delivered, and commands that never passed their readiness gate. */
export interface StopFlushResult {
  readonly undelivered: number;
  readonly notReady: Partial<Record<GatedService, number>>;
}

export interface FlushableDeliveries {
  flushDeliveries(timeoutMs: number): Promise<number>;
}

/** How often a stop looks again whether the gates have opened. */
const GATE_POLL_MS = 10;

/**
 * Gives the commands waiting behind readiness gates, and then the queued
 * deliveries, one time limit together; reports what never passed its gate.
 */
export async function flushForStop(
  deliveries: FlushableDeliveries,
  timeoutMs: number,
  report: (error: Error) => void,
): Promise<StopFlushResult> {
  const deadline = Date.now() + timeoutMs;
  while (readinessWaits.mayStillOpen() && Date.now() < deadline) await delay(Math.min(GATE_POLL_MS, deadline - Date.now()));
  const undelivered = await deliveries.flushDeliveries(Math.max(0, deadline - Date.now()));
  // Storage closes next: the events that passed their gates leave it first.
  readinessWaits.writeRemovals();
  const notReady = readinessWaits.counts();
  const entries = Object.entries(notReady) as [GatedService, number][];
  if (entries.length > 0) {
    const total = entries.reduce((sum, [, count]) => sum + count, 0);
    const perService = entries.map(([service, count]) => `${gatedServiceLabel(service)}: ${count}`).join(', ');
    const stored = readinessWaits.stored();
    const fate = stored === 0 ? 'never sent' : stored === total ? 'kept for the next start' : `${stored} kept for the next start, ${total - stored} never sent`;
    try {
      report(
        new Error(
          `[readiness/never-ready] stopped with ${total} ${total === 1 ? 'command' : 'commands'} still waiting for a service to be ready, ${fate} (${perService})`,
        ),
      );
    } catch {
      // The counts still reach the caller.
    }
  }
  return { undelivered, notReady };
}
