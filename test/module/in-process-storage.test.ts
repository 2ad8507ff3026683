/*
 * Checks that a module in the host thread with a storage directory keeps undelivered Mixpanel
 * events on disk. The local server refuses every request with 503, three events are sent, and
 * stop() must report them as kept, with one segment file left behind.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { startInProcessModule } from '../../src/host/index.js';
import { startFakeMixpanel } from '../../src/host/local-services/index.js';
import { clearProxyVariables } from '../helpers/fake-services.js';
import { eventPayload, initializePayload } from '../helpers/payloads.js';

clearProxyVariables();

// The module starts once per realm; node's test runner gives this file a process of its own.
describe('the module in the host thread with a storage directory', () => {
  // A fresh directory per run, so the file count below sees nothing from earlier runs.
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-in-process-storage-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('stores what Mixpanel did not take there, and stop() counts it as kept, not lost', async () => {
    const mixpanel = await startFakeMixpanel();
    mixpanel.server.answerWith(() => ({ status: 503 }));
    try {
      const module = await startInProcessModule({
        buildMode: 'release',
        storage: { dir },
        backends: { mixpanel: { kind: 'http', protocol: 'http', host: mixpanel.server.host, flushIntervalMs: 5, retryBaseMs: 60_000 } },
      });
      await module.ready;
      assert.equal((await module.invokeMethod('analytics_initialize_analytics_tools', initializePayload())).kind, 'success');
      for (let i = 0; i < 3; i += 1) {
        assert.equal((await module.invokeMethod('analytics_send_event', eventPayload({ tools: ['mixpanel'] }))).kind, 'success');
      }
      // Stopping waits for a first refused request, so the events have really been tried. The 60 s
      // retry base is far longer than the 100 ms that stop() gets.
      await mixpanel.server.until(() => mixpanel.server.requests.length > 0);
      const report = await module.stop({ flushTimeoutMs: 100 });
      assert.equal(report.undelivered, 3);
      // The 3 undelivered events split into 3 kept and 0 lost.
      assert.deepEqual([report.kept, report.lost], [3, 0]);
      // The search is recursive, so segments in subdirectories count too.
      const segments = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.seg'));
      assert.equal(segments.length, 1, readdirSync(dir, { recursive: true, encoding: 'utf8' }).join('\n'));
    } finally {
      await mixpanel.server.close();
    }
  });
});
