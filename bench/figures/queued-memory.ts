/**
 * B10H: the module worker's heap per queued event while Mixpanel cannot be
 * reached, durable storage (every item in files) beside memory storage.
 * The typical event for all four tools is sent 50,000 times to a Mixpanel
 * host where nothing listens, with a retry wait long enough that the queue
 * only grows; the worker's heap after full collections is compared before
 * and after. The other three tools are local and keep a bounded history.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importHost } from '../lib/dist.js';
import { runFigure } from '../lib/figure.js';
import { initializeText, typicalEventText } from '../lib/payloads.js';
import { sendEvents } from '../lib/send-events.js';
import { sleep } from '../lib/stats.js';

/** A port on 127.0.0.1 where nothing listens any more. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

runFigure('B10H', 'bytes per queued event', async ({ quick }) => {
  const events = quick ? 5000 : 50_000;
  const text = typicalEventText();
  const port = await closedPort();
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-bench-queued-'));
  const { startModule } = await importHost();
  // The first retry comes long after the measurement; nothing is dropped for the queue's size.
  const mixpanel = { kind: 'http', protocol: 'http', host: `127.0.0.1:${port}`, flushIntervalMs: 5, retryBaseMs: 600_000, retryMaxMs: 600_000, maxQueue: 1_000_000, maxQueueBytes: 1 << 30 } as const;
  const measure = async (storage: { dir: string } | { kind: 'memory' }): Promise<{ perEvent: number; failed: number; undelivered: number }> => {
    const host = await startModule({ buildMode: 'release', storage, onConsoleOutput: () => {}, backends: { mixpanel } });
    let failed = (await host.invokeMethod('analytics_initialize_analytics_tools', initializeText)).kind === 'success' ? 0 : 1;
    await sleep(200);
    // A few events first, so that what the first ones make once (the client, its connection attempts) is in the baseline.
    failed += await sendEvents(host, text, 100);
    await sleep(100);
    const before = await host.heapUsed();
    failed += await sendEvents(host, text, events);
    await sleep(200);
    const after = await host.heapUsed();
    const report = await host.stop({ flushTimeoutMs: 0 });
    return { perEvent: (after - before) / events, failed, undelivered: report.undelivered };
  };
  const durable = await measure({ dir });
  const memory = await measure({ kind: 'memory' });
  rmSync(dir, { recursive: true, force: true });
  return {
    id: 'B10H',
    unit: 'bytes per queued event',
    value: { median: durable.perEvent, min: durable.perEvent, max: durable.perEvent, rounds: 1 },
    checks: {
      'every reply was a success': durable.failed === 0 && memory.failed === 0,
      'every event was still queued at the stop': durable.undelivered >= events && memory.undelivered >= events,
    },
    details: { events, durableBytesPerEvent: durable.perEvent, memoryBytesPerEvent: memory.perEvent },
  };
});
