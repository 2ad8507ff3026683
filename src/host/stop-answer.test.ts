import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WorkerModuleHost, type ModuleWorker, type StopReport } from './module-host.js';
import type { ControlMessage, ModuleLink } from './module-link.js';

const FLUSH_TIMEOUT_MS = 100;
const COUNTS = { undelivered: 3, kept: 3, notReady: {} } as const;

/**
 * A host whose worker answers the stop's flush as `answer` does; a real worker's storage cannot be
 * made slow on purpose, which is what these cases are about. Resolves with the report and its time.
 */
async function stopAnswered(answer: (host: WorkerModuleHost, id: number) => void): Promise<{ report: StopReport; ms: number }> {
  const worker: ModuleWorker = { onceExit() {}, offExit() {}, onceError() {}, terminate: () => Promise.resolve() };
  const host: WorkerModuleHost = new WorkerModuleHost(
    worker,
    {
      onAnnounced() {},
      close() {},
      post(message: ControlMessage) {
        if (message.t === 'flush') answer(host, message.id);
      },
    } as Partial<ModuleLink> as ModuleLink,
    () => {},
    FLUSH_TIMEOUT_MS,
  );
  const started = Date.now();
  const report = await host.stop();
  return { report, ms: Date.now() - started };
}

const later = (ms: number, action: () => void): void => void setTimeout(action, ms);

describe('stop() waits for the answer of a worker that closes its storage', () => {
  it('a worker that said it closes its storage is given the disk time: its late answer counts', async () => {
    const { report } = await stopAnswered((host, id) => {
      host.noteClosingStorage(id);
      // Past the flush time and the answer's grace: a sync on a busy disk.
      later(FLUSH_TIMEOUT_MS + 1500, () => host.noteFlushed(id, COUNTS.undelivered, COUNTS.kept, COUNTS.notReady));
    });
    assert.deepEqual(report, { undelivered: 3, kept: 3, lost: 0, notReady: {}, answered: true });
  });

  it('a worker that says nothing is not waited for past the flush time and the grace', async () => {
    const { report, ms } = await stopAnswered(() => {});
    assert.deepEqual(report, { undelivered: 0, kept: 0, lost: 0, notReady: {}, answered: false });
    assert.ok(ms < 5000, `gave up after ${ms} ms`);
  });

  it('a worker that said it closes its storage and then says nothing is not waited for without end', async () => {
    const { report } = await stopAnswered((host, id) => host.noteClosingStorage(id));
    assert.equal(report.answered, false);
  });
});
