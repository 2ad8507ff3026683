import type { ServersMessage } from './delivery-servers.js';
import type { DeliveryServers } from './servers-client.js';
import { sleep } from './stats.js';

/** Calls a figure keeps in flight at once while it sends its events. */
export const IN_FLIGHT = 1000;

/** How long a delivery figure waits after a side's last event reached the server before it reads the CPU used. */
export const SETTLE_MS = 30;

/** Short waits for companions, so the delivery figures show the pipeline rather than the flush interval. */
export const QUICK_DELIVERY = { flushIntervalMs: 5, retryBaseMs: 50, retryMaxMs: 1000 } as const;

/** A Firebase configuration the SDK accepts; it names no real project. */
export const BENCH_FIREBASE = { apiKey: 'local-api-key', appId: '1:123456789012:android:0123456789abcdef', projectId: 'tavrin-bench' } as const;

/** Both sending backends against the local servers, with the quick delivery settings. */
export function bothBackends(where: ServersMessage) {
  return {
    firebaseCore: { kind: 'sdk' },
    firebaseAnalytics: { kind: 'measurement-protocol', apiSecret: 'bench-secret', endpoint: where.measurementUrl, ...QUICK_DELIVERY },
    mixpanel: { kind: 'http', protocol: 'http', host: where.mixpanelHost, ...QUICK_DELIVERY },
  } as const;
}

interface Invoker {
  invokeMethod(method: string, argument?: unknown): Promise<{ readonly kind: string }>;
}

/** Sends `events` send-event calls of `text`, IN_FLIGHT at a time; returns how many replies were not a success. */
export async function sendEvents(host: Invoker, text: string, events: number): Promise<number> {
  let failed = 0;
  for (let sent = 0; sent < events; sent += IN_FLIGHT) {
    const replies = await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, events - sent) }, () => host.invokeMethod('analytics_send_event', text)));
    failed += replies.filter((reply) => reply.kind !== 'success').length;
  }
  return failed;
}

/** One side of a delivery round: how long it took, the CPU it used, and how many Mixpanel events the server counted. */
export interface Side {
  readonly ms: number;
  readonly cpuMicros: number;
  readonly delivered: number;
}

/** Times `work` until the server has counted `events` more Mixpanel events; the CPU is read SETTLE_MS later. */
export async function timedSide(servers: DeliveryServers, events: number, work: () => Promise<void>): Promise<Side> {
  const before = await servers.counts();
  const started = performance.now();
  const cpu = process.cpuUsage();
  await work();
  const now = await servers.countsWhen((counts) => counts.mixpanelEvents - before.mixpanelEvents >= events);
  const ms = performance.now() - started;
  // What a side does after the server's answers (reading them, settling its items, collecting) is its own, not the next side's.
  await sleep(SETTLE_MS);
  const used = process.cpuUsage(cpu);
  return { ms, cpuMicros: used.user + used.system, delivered: now.mixpanelEvents - before.mixpanelEvents };
}
