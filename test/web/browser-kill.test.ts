/*
 * Checks that an event whose call was answered with success survives a SIGKILL of the browser.
 * Each round starts Chromium on one shared profile, sends events from a page as fast as the
 * replies allow while the fake server refuses delivery, and kills the browser after a random
 * pause. The names that got a success reply collect in a set in the test's own process, which the
 * kill does not touch. A last launch on the same profile, with the server now accepting, has to
 * deliver all of those names from what IndexedDB kept.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startFakeMixpanel, type FakeMixpanel } from '../../src/host/local-services/index.js';
import { browserAvailability } from '../helpers/browser.js';
import { eventPayload, initializePayload } from '../helpers/payloads.js';
import { SeededRandom } from '../helpers/seeded-random.js';
import { buildWebOnce, startInPage, startPageServer, uncaughtInPage, type ModulePageWindow, type PageServer } from '../helpers/web-page.js';

const availability = browserAvailability();
/**
 * With mustFail set, a missing browser does not skip the suite: the before hook throws instead, so
 * the gap shows as a failure.
 */
const skip = 'missing' in availability && !availability.mustFail ? `skipped: ${availability.missing}` : false;
/**
 * Unset means 6. A value of 0, or one that is no number, runs no round and then fails the check on
 * the number of replies.
 */
const ROUNDS = Number(process.env.BROWSER_KILL_ROUNDS ?? 6);

interface RunningBrowser {
  readonly process: ChildProcess;
  readonly browser: Browser;
  readonly exited: Promise<void>;
}

/** Chromium on a profile that outlives it, reached over its DevTools protocol, in a process group of its own to kill whole. */
async function launchOnProfile(path: string, profile: string): Promise<RunningBrowser> {
  const child = spawn(
    path,
    ['--headless=new', `--user-data-dir=${profile}`, '--remote-debugging-port=0', '--no-sandbox', '--no-first-run', '--no-default-browser-check', 'about:blank'],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // Listened for from the start, so that an exit that comes before killBrowser waits for it is not
  // missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    // This listener stays after the address is found and goes on reading, so the browser cannot
    // stall on a full stderr pipe; a later resolve has no effect.
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found !== null) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`chromium ended (${code}) before it listened:\n${text}`)));
  });
  return { process: child, browser: await chromium.connectOverCDP(endpoint), exited };
}

/** SIGKILL to every process of the browser at once, as a crash or the system ending it. */
async function killBrowser(running: RunningBrowser): Promise<void> {
  // The minus sign addresses the process group, whose id is the child's pid because it was spawned
  // detached. Without it only the main process would get the signal.
  process.kill(-running.process.pid!, 'SIGKILL');
  // The next launch uses the same profile directory, so this process has to be gone first.
  await running.exited;
}

function browserPath(): string {
  if ('missing' in availability) throw new Error(availability.missing);
  return availability.path;
}

describe('a Chromium killed with SIGKILL in the middle of a burst, started again on the same profile', { skip }, () => {
  let server: PageServer;
  let mixpanel: FakeMixpanel;
  let profile: string;
  before(async () => {
    if ('missing' in availability) throw new Error(`The browser tests need chromium under CI=true: ${availability.missing}`);
    [server, mixpanel] = await Promise.all([buildWebOnce().then((dir) => startPageServer(dir)), startFakeMixpanel()]);
    profile = mkdtempSync(join(tmpdir(), 'tavrin-profile-'));
  });
  after(async () => {
    await server?.close();
    await mixpanel?.server.close();
    rmSync(profile, { recursive: true, force: true });
  });

  // Refused while the rounds run, so what a round accepted can only come from storage at the end.
  const delivery = { flushIntervalMs: 5, retryBaseMs: 1000, retryMaxMs: 5000, maxAttempts: 100, maxQueue: 1_000_000, maxQueueBytes: 2 ** 30 };
  // A function, because mixpanel has no value until the before hook has run.
  const options = (): Record<string, unknown> => ({
    backends: { mixpanel: { kind: 'http', protocol: 'http', host: mixpanel.server.host, ...delivery } },
    storage: { kind: 'indexeddb' },
  });

  async function modulePage(running: RunningBrowser, onReplied?: (name: string) => void): Promise<Page> {
    // The browser's default context is the one backed by the profile directory; a new context
    // would have separate storage that ends with the browser.
    const context = running.browser.contexts()[0]!;
    // The test runner's TypeScript loader names functions with a helper of its own, which the page's copies of them call.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    const page = await context.newPage();
    if (onReplied !== undefined) await page.exposeBinding('replied', (_source, name: string) => onReplied(name));
    await page.goto(server.url + '/');
    await page.waitForFunction(() => (globalThis as { tavrinLoaded?: boolean }).tavrinLoaded === true);
    await startInPage(page, options());
    await page.evaluate((init) => (globalThis as ModulePageWindow).host.invokeMethod('analytics_initialize_analytics_tools', init), initializePayload(false));
    return page;
  }

  it('no event that had its success reply is lost', { timeout: 300_000 }, async () => {
    const random = new SeededRandom(31);
    const replied = new Set<string>();
    mixpanel.server.answerWith(() => ({ status: 503, body: 'busy' }));
    const template = eventPayload({ name: '@NAME@', tools: ['mixpanel'] });
    for (let round = 0; round < ROUNDS; round++) {
      const running = await launchOnProfile(browserPath(), profile);
      const page = await modulePage(running, (name) => replied.add(name));
      // Bursts of 64 calls, one after another, each reply told to the test as it comes, until the kill:
      // as fast as the page goes, so that the database has commits under way at any moment.
      void page
        .evaluate(
          async ({ template, prefix }) => {
            const w = globalThis as ModulePageWindow & { replied(name: string): Promise<void> };
            // The loop has no end of its own: the kill makes the evaluate reject, and the empty
            // catch below takes that expected failure.
            for (let burst = 0; ; burst++) {
              const calls: Promise<void>[] = [];
              for (let index = 0; index < 64; index++) {
                const name = `${prefix}_${burst}_${index}`;
                calls.push(
                  w.host.invokeMethod('analytics_send_event', template.replace('@NAME@', name)).then((reply) => {
                    // A name is told only after its success reply. A kill between the two leaves
                    // it out, so the set can miss a stored event but never holds one without its
                    // reply.
                    if (reply.kind === 'success') void w.replied(name);
                  }),
                );
              }
              await Promise.all(calls);
            }
          },
          { template, prefix: `round${round}` },
        )
        .catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, random.between(300, 1000)));
      await killBrowser(running);
    }
    // Guards against passing with next to nothing sent: 6 rounds need more than 384 replies, over
    // one full burst a round on average.
    assert.ok(replied.size > ROUNDS * 64, `only ${replied.size} replies in ${ROUNDS} rounds`);

    mixpanel.server.answerWith(() => ({ status: 200, body: '1' }));
    const running = await launchOnProfile(browserPath(), profile);
    try {
      const page = await modulePage(running);
      const missing = (): string[] => {
        const arrived = new Set(mixpanel.events().map((event) => event.event));
        return [...replied].filter((name) => !arrived.has(name));
      };
      const deadline = Date.now() + 120_000;
      // Ends as soon as nothing is missing. The limit of 120 seconds lets a real loss reach the
      // assertion below, which names the events.
      while (missing().length > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 200));
      const lost = missing();
      // Named by round, with where they stand among that round's replies: the latest, or anywhere.
      const order = [...replied];
      // The set keeps insertion order, so the third name told of 500 reads "reply 3 of 500". At
      // most 20 names are listed.
      const where = lost.slice(0, 20).map((name) => `${name} (reply ${order.indexOf(name) + 1} of ${order.length})`);
      const reports = await uncaughtInPage(page);
      assert.deepEqual(lost.length, 0, `${lost.length} of ${replied.size} events that had their success reply never arrived: ${where.join(', ')}; reports: ${reports.join('\n')}`);
    } finally {
      await killBrowser(running);
    }
  });
});
