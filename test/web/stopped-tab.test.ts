/*
 * Suspends the operating-system process behind one browser tab with SIGSTOP, checks that the
 * module in another tab of the same origin still answers, then resumes it with SIGCONT and checks
 * how things settle. One browser on a temporary profile and one fake Mixpanel serve both cases,
 * while each case uses a page server, and so an origin, of its own. A case first compares the
 * tabs' process ids, because the method needs the stopped tab to be in a process apart. Results
 * are read from two sides: the events that reached the fake service, and the messages the pages
 * gathered in `uncaught`.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'node:test';
import { decodeTrack, startFakeMixpanel, type FakeMixpanel } from '../../src/host/local-services/index.js';
import { describeEngines, type EngineBrowser, type EngineContext, type EngineTab } from '../helpers/browser-engines.js';
import { FAST_DELIVERY, TEST_DEVELOPMENT_TOKEN, TEST_PRODUCTION_TOKEN } from '../helpers/fake-services.js';
import { initializePayload, mixpanelEventCalls } from '../helpers/payloads.js';
import { pollUntil } from '../helpers/poll.js';
import { buildWebOnce, callInPage, openTestTab, startPageServer, stopInPage, uncaughtInPage, type ModulePageWindow, type PageServer } from '../helpers/web-page.js';
import { processOfTab } from './tab-process.js';

const init: [string, string] = ['analytics_initialize_analytics_tools', initializePayload(false)];

describeEngines('a tab stopped by the system', (engine) => {
  // The tabs' processes are found among those of a browser started on a profile of the test's own.
  // node:test's own cases, for the context they skip with where the tabs share a process; an engine not installed skips them too.
  const skip =
    engine.skip !== false
      ? engine.skip
      : engine.has('restart-on-profile')
        ? false
        : `${engine.title}'s driver starts the browser on no profile of the test's own, by which its tabs' processes could be found`;
  // Assigned in the before hook, which returns early when the cases are skipped, so the after hook
  // has to allow for these being unset.
  let profile: string;
  let browser: EngineBrowser | undefined;
  let server: PageServer;
  /** A second origin, whose storage the first case has not touched. */
  let other: PageServer;
  let mixpanel: FakeMixpanel;
  let context: EngineContext;
  // Handed to the browser context and asserted empty in the after hook, so a stray request from
  // either case fails the suite at its end.
  const forbidden: string[] = [];
  // Process ids now under SIGSTOP. A case adds one right after stopping it and removes it after
  // SIGCONT, so what remains here at the end comes from a case that failed in between.
  const stopped: number[] = [];

  engine.before(async () => {
    if (skip !== false) return;
    profile = mkdtempSync(join(tmpdir(), `tavrin-stopped-${engine.name}-`));
    const dir = await buildWebOnce();
    // Both page servers serve the same build; their separate origins are what give each case
    // untouched storage.
    [browser, server, other, mixpanel] = await Promise.all([engine.launch({ profile }), startPageServer(dir), startPageServer(dir), startFakeMixpanel()]);
    context = await browser.profileContext({ allowed: () => [server.url, other.url, mixpanel.server.url], forbidden });
  });

  engine.after(async () => {
    // A process left stopped would keep the browser from closing.
    for (const pid of stopped) process.kill(pid, 'SIGCONT');
    // The browser goes before the servers its pages talk to, and the profile directory is removed
    // last, once no browser process should be using it.
    await browser?.close();
    await server?.close();
    await other?.close();
    await mixpanel?.server.close();
    if (profile !== undefined) rmSync(profile, { recursive: true, force: true });
    assert.deepEqual(forbidden, [], "a request left for an address other than the test's own");
  });

  /** Starts the module; resolves with how long its first call took to be answered (it waits for the storage), in the page's own time. */
  const startTimed = (tab: EngineTab, retryBaseMs = 5): Promise<number> =>
    tab.evaluate(
      async ({ mixpanel, tokens }) => {
        const w = globalThis as ModulePageWindow;
        // Set before the module starts, since the onUncaughtError callback below pushes into it.
        w.uncaught = [];
        // The clock starts ahead of startModule, so the result covers loading, readiness and the
        // first answered call together.
        const began = performance.now();
        w.host = await w.tavrin.startModule({ ...tokens, storage: { kind: 'indexeddb' }, backends: { mixpanel }, onUncaughtError: (message) => w.uncaught.push(message) });
        await w.host.ready;
        await w.host.invokeMethod('attach_debug_log', 'started');
        return performance.now() - began;
      },
      {
        mixpanel: { kind: 'http' as const, protocol: 'http' as const, host: mixpanel.server.host, ...FAST_DELIVERY, retryBaseMs, retryMaxMs: retryBaseMs * 2 },
        tokens: { productionToken: TEST_PRODUCTION_TOKEN, developmentToken: TEST_DEVELOPMENT_TOKEN },
      },
    );

  it('holding the identity lock: another tab answers within a few seconds, and once the stopped tab runs again both send under one distinct id', { skip }, async (t) => {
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
    // A second tab stuck behind the lock might not answer at all. The timer then yields Infinity
    // after 10 s, which fails the bound below with a message instead of leaving the case hanging.
    const waited = await Promise.race([startTimed(second), new Promise<number>((resolve) => setTimeout(() => resolve(Infinity), 10_000))]);
    assert.ok(waited < 6000, `the second tab answered its first call after ${Math.round(waited)} ms`);
    await callInPage(second, [init, ...mixpanelEventCalls('second', 20)]);
    await pollUntil(() => mixpanel.events().filter((event) => event.event.startsWith('second')).length === 20, 10_000);

    process.kill(firstPid, 'SIGCONT');
    // Taken off the list by value, so the after hook does not signal a process that is already
    // running again.
    stopped.splice(stopped.indexOf(firstPid), 1);
    await callInPage(first, [init, ...mixpanelEventCalls('first', 20)]);
    await pollUntil(() => mixpanel.events().filter((event) => event.event.startsWith('first')).length === 20, 10_000);
    for (const tab of [first, second]) {
      const { report, uncaught } = await stopInPage(tab);
      assert.equal(report.undelivered, 0);
      assert.deepEqual(uncaught, []);
    }
    // Counts the events in every accepted request, repeats included: 20 from each tab must give
    // exactly 40, so an event sent twice would show here as 41.
    const taken = mixpanel.trackRequests().filter((request) => request.accepted).flatMap(decodeTrack);
    assert.equal(taken.length, 40);
    // The first tab was stopped before it had made an id and the second went on without it; a set
    // of one shows that the first took over the id in use and did not make another.
    const distinct = new Set(taken.map((event) => event.properties.distinct_id));
    assert.equal(distinct.size, 1, `distinct ids: ${[...distinct].join(', ')}`);
  });

  it('holding the database open while another tab deletes it: the running tab says within seconds that it keeps items in memory, then counts them', { skip }, async (t) => {
    const running = await openTestTab(context, other);
    const holder = await openTestTab(context, other);
    const deleter = await openTestTab(context, other);
    const [runningPid, holderPid, deleterPid] = [await processOfTab(running, profile), await processOfTab(holder, profile), await processOfTab(deleter, profile)];
    // Only the holder is stopped, so it must differ from both others; the running tab and the
    // deleter may share a process.
    if (holderPid === runningPid || holderPid === deleterPid) {
      t.skip(`${engine.title} runs the tabs of the origin in one process, which stopping the one would stop for the others`);
      return;
    }
    await startTimed(holder);
    // Retried slowly, so that what is refused stays queued.
    await startTimed(running, 5000);
    // Past Mixpanel's readiness, so that the events are stored when accepted.
    await callInPage(running, [init, ...mixpanelEventCalls('ready', 1)]);
    await pollUntil(() => mixpanel.events().some((event) => event.event.startsWith('ready')), 10_000);
    // Only /track is refused. The ten events that follow are accepted by the module but stay
    // undelivered, which makes them the items at stake when the database goes.
    mixpanel.server.answerWith((request) => (request.path === '/track' ? { status: 503, body: 'busy' } : { status: 200, body: '1' }));
    await callInPage(running, mixpanelEventCalls('held', 10));

    process.kill(holderPid, 'SIGSTOP');
    stopped.push(holderPid);
    // Held up until the stopped tab lets go of its connection.
    const deleted = deleter.evaluate(async () => {
      const scope = globalThis as unknown as { indexedDB: { deleteDatabase(name: string): { onsuccess: (() => void) | null; onerror: (() => void) | null } } };
      const request = scope.indexedDB.deleteDatabase('tavrin-analytics');
      await new Promise<void>((resolve, reject) => {
        request.onsuccess = () => resolve();
        request.onerror = () => reject(new Error('the deletion failed'));
      });
    });
    // Keeps just the storage messages, so the counts of one and then two below are not upset by
    // other uncaught errors.
    const reports = async (): Promise<string[]> => (await uncaughtInPage(running)).filter((message) => message.includes('[storage/'));
    let told: string[] = [];
    // 120 tries with 50 ms between them allow at least 6 s, twice the 3000 ms that the expected
    // message names.
    for (let tries = 0; told.length === 0 && tries < 120; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      told = await reports();
    }
    assert.deepEqual(told.length, 1, 'told within 6 s');
    assert.match(told[0]!, /^\[storage\/unwritable\] IndexedDB database "tavrin-analytics" went from under this page and cannot be opened again after 3000 ms \(another tab holds it open, and its deletion waits for that tab\): accepted items are kept in memory only meanwhile/);

    // The order matters: awaiting the deletion before the holder runs again would wait on a
    // connection that cannot be closed.
    process.kill(holderPid, 'SIGCONT');
    stopped.splice(stopped.indexOf(holderPid), 1);
    await deleted;
    for (let tries = 0; told.length < 2 && tries < 100; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      told = await reports();
    }
    assert.equal(told.length, 2, told.join('\n'));
    // Ten is the number of `held` events; the `ready` one was delivered before the refusals began
    // and is not counted.
    assert.match(told[1]!, /^\[storage\/deleted\] .*: 10 accepted items stored in it or on the way to it are no longer kept/);
    // Accepts /track again before the pages are stopped, so the held events are no longer refused.
    mixpanel.server.answerWith(() => ({ status: 200, body: '1' }));
    // The deleter is left out because it never started the module and has no host to stop.
    for (const tab of [running, holder]) await stopInPage(tab);
  });
});
