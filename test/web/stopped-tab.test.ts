import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import { decodeTrack, startFakeMixpanel, type FakeMixpanel } from '../../src/host/local-services/index.js';
import { describeEngines, type EngineBrowser, type EngineContext, type EngineTab } from '../helpers/browser-engines.js';
import { FAST_DELIVERY } from '../helpers/fake-services.js';
import { initializePayload, mixpanelEventCalls } from '../helpers/payloads.js';
import { pollUntil } from '../helpers/poll.js';
import { buildWebOnce, callInPage, openTestTab, startPageServer, stopInPage, type ModulePageWindow, type PageServer } from '../helpers/web-page.js';
import { processOfTab } from './tab-process.js';

const init: [string, string] = ['analytics_initialize_analytics_tools', initializePayload(false)];

describeEngines('a tab stopped by the system while it holds the identity lock', (engine) => {
  // The tabs' processes are found among those of a browser started on a profile of the test's own.
  const skip = engine.has('restart-on-profile') ? false : `${engine.title}'s driver starts the browser on no profile of the test's own, by which its tabs' processes could be found`;
  let profile: string;
  let browser: EngineBrowser | undefined;
  let server: PageServer;
  let mixpanel: FakeMixpanel;
  let context: EngineContext;
  const forbidden: string[] = [];
  const stopped: number[] = [];

  before(async () => {
    if (skip !== false) return;
    profile = mkdtempSync(join(tmpdir(), `tavrin-stopped-${engine.name}-`));
    [browser, server, mixpanel] = await Promise.all([engine.launch({ profile }), buildWebOnce().then((dir) => startPageServer(dir)), startFakeMixpanel()]);
    context = await browser.profileContext({ allowed: () => [server.url, mixpanel.server.url], forbidden });
  });

  after(async () => {
    // A process left stopped would keep the browser from closing.
    for (const pid of stopped) process.kill(pid, 'SIGCONT');
    await browser?.close();
    await server?.close();
    await mixpanel?.server.close();
    if (profile !== undefined) rmSync(profile, { recursive: true, force: true });
    assert.deepEqual(forbidden, [], "a request left for an address other than the test's own");
  });

  /** Starts the module; resolves with how long `ready` took, in the page's own time. */
  const startTimed = (tab: EngineTab): Promise<number> =>
    tab.evaluate(
      async (mixpanel) => {
        const w = globalThis as ModulePageWindow;
        w.uncaught = [];
        const began = performance.now();
        w.host = await w.tavrin.startModule({ storage: { kind: 'indexeddb' }, backends: { mixpanel }, onUncaughtError: (message) => w.uncaught.push(message) });
        await w.host.ready;
        return performance.now() - began;
      },
      { kind: 'http' as const, protocol: 'http' as const, host: mixpanel.server.host, ...FAST_DELIVERY },
    );

  it('another tab is ready within a few seconds, and once the stopped tab runs again both send under one distinct id', { skip }, async (t) => {
    const first = await openTestTab(context, server);
    const second = await openTestTab(context, server);
    const [firstPid, secondPid] = [await processOfTab(first, profile), await processOfTab(second, profile)];
    if (firstPid === secondPid) {
      // Stopping the one would stop the other.
      t.skip(`${engine.title} runs both tabs of the origin in one process`);
      return;
    }

    // On a fresh origin the first tab keeps the identity lock after it is ready, until it has made the
    // distinct id or for 2 s: it is stopped meanwhile, before it has made one.
    await startTimed(first);
    process.kill(firstPid, 'SIGSTOP');
    stopped.push(firstPid);
    const waited = await Promise.race([startTimed(second), new Promise<number>((resolve) => setTimeout(() => resolve(Infinity), 10_000))]);
    assert.ok(waited < 6000, `the second tab was ready after ${Math.round(waited)} ms`);
    await callInPage(second, [init, ...mixpanelEventCalls('second', 20)]);
    await pollUntil(() => mixpanel.events().filter((event) => event.event.startsWith('second')).length === 20, 10_000);

    process.kill(firstPid, 'SIGCONT');
    stopped.splice(stopped.indexOf(firstPid), 1);
    await callInPage(first, [init, ...mixpanelEventCalls('first', 20)]);
    await pollUntil(() => mixpanel.events().filter((event) => event.event.startsWith('first')).length === 20, 10_000);
    for (const tab of [first, second]) {
      const { report, uncaught } = await stopInPage(tab);
      assert.equal(report.undelivered, 0);
      assert.deepEqual(uncaught, []);
    }
    const taken = mixpanel.trackRequests().filter((request) => request.accepted).flatMap(decodeTrack);
    assert.equal(taken.length, 40);
    const distinct = new Set(taken.map((event) => event.properties.distinct_id));
    assert.equal(distinct.size, 1, `distinct ids: ${[...distinct].join(', ')}`);
  });
});
