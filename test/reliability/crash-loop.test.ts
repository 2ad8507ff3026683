/*
 * Starts a host process again and again on one shared directory, kills each with SIGKILL while two
 * fake services answer badly, then checks that a final run delivers every event name collected
 * from the killed runs. The fake services run in this process, so their records of requests
 * outlive every child. Each child reports over stdout as JSON lines, and the names it accepted are
 * gathered once it has ended. Only after the last kill do the services turn to accepting
 * everything, and the closing checks compare their records with the gathered names.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  decodeTrack,
  measurementAccepts,
  mixpanelAccepts,
  startFakeMeasurementProtocol,
  startFakeMixpanel,
  type Answer,
  type FakeMeasurementProtocol,
  type FakeMixpanel,
} from '../../src/host/local-services/index.js';
import { onJsonLines } from '../helpers/json-lines.js';
import { SeededRandom } from '../helpers/seeded-random.js';

const hostScript = fileURLToPath(new URL('../helpers/crash-loop-host.ts', import.meta.url));
/**
 * The fallback of 4 applies only when the variable is unset. The value also scales both limits at
 * the end: with 4 kills, up to 400 events may arrive twice and more than 40 must have been
 * accepted.
 */
const KILLS = Number(process.env.CRASH_LOOP_KILLS ?? 4);

/**
 * The two arrays keep growing while the child runs, so a reader sees the state of the moment. The
 * promise ended settles on any exit, a kill included.
 */
interface Run {
  readonly child: ChildProcess;
  readonly accepted: string[];
  readonly uncaught: string[];
  readonly ready: Promise<void>;
  readonly ended: Promise<void>;
}

function startRun(dir: string, run: number, mixpanel: FakeMixpanel, measurement: FakeMeasurementProtocol): Run {
  const args = ['--dir', dir, '--run', String(run), '--mixpanel', mixpanel.server.host, '--measurement', measurement.server.url];
  // Standard output is the message channel and is piped. Standard error is inherited, so a child's
  // crash output shows up in the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', hostScript, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const accepted: string[] = [];
  const uncaught: string[] = [];
  let markReady = (): void => {};
  // A promise runs its executor at once, so the real resolver has replaced the empty function
  // before any line from the child can be read.
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  onJsonLines<{ accepted?: string; uncaught?: string; ready?: boolean }>(child.stdout, (message) => {
    if (message.accepted !== undefined) accepted.push(message.accepted);
    if (message.uncaught !== undefined) uncaught.push(message.uncaught);
    if (message.ready === true) markReady();
  });
  const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return { child, accepted, uncaught, ready, ended };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Tests the condition before the deadline, so one that already holds returns without a sleep. The
 * description is a function because it must tell the state at the time of failure, not at the
 * start.
 */
async function until(condition: () => boolean, what: () => string, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`not within ${limitMs} ms: ${what()}`);
    await sleep(50);
  }
}

describe('a crash loop: a host killed again and again while the services are down or slow', () => {
  let mixpanel: FakeMixpanel;
  let measurement: FakeMeasurementProtocol;
  // Every run gets this same directory, which lets a later run take over what a killed one had
  // stored.
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-crash-loop-'));
  before(async () => {
    [mixpanel, measurement] = await Promise.all([startFakeMixpanel(), startFakeMeasurementProtocol()]);
  });
  after(async () => {
    await Promise.all([mixpanel.server.close(), measurement.server.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  it(`loses nothing any sending client accepted over ${KILLS} kills by SIGKILL; once the services recover everything arrives`, async (t) => {
    // The seed fixes the sequence of numbers, but both servers and the kill delay draw from it, so
    // which draw goes where depends on the timing of the requests.
    const seeded = new SeededRandom(15);
    const random = (): number => seeded.next();
    // Down or slow: refused, cut off, never answered, or now and then taken (which a kill may catch in flight).
    const troubled = (accept: Answer) => (): Answer => {
      // In shares: 30% get a 503, 20% are dropped, 30% hang and 20% are accepted. A roll of 0.65,
      // for example, hangs.
      const roll = random();
      return roll < 0.3 ? { status: 503, body: 'down' } : roll < 0.5 ? 'drop' : roll < 0.8 ? 'hang' : accept;
    };
    mixpanel.server.answerWith(troubled(mixpanelAccepts()));
    // The accepting answer here depends on the request, so it is made anew for each one; the one
    // for Mixpanel above is made once and reused.
    measurement.server.answerWith((request) => troubled(measurementAccepts(request))());

    const accepted: string[] = [];
    for (let run = 0; run < KILLS; run++) {
      const host = startRun(dir, run, mixpanel, measurement);
      await host.ready;
      // A loaded machine may take a while from ready to the first accepted event; the kill falls at a random moment after it.
      await until(() => host.accepted.length > 0, () => `run ${run} accepted no event`, 20_000);
      // Gives 300 to 1199 ms; a draw of 0.5 waits 750 ms.
      await sleep(300 + Math.floor(random() * 900));
      // SIGKILL cannot be caught, so the host gets no chance to flush or close anything.
      host.child.kill('SIGKILL');
      await host.ended;
      accepted.push(...host.accepted);
    }

    mixpanel.server.answerWith(mixpanelAccepts);
    measurement.server.answerWith(measurementAccepts);
    // Takes the next free run number, since the killed runs used 0 to KILLS - 1. Its own events
    // are not added to the accepted list, so only those of the killed runs are judged.
    const last = startRun(dir, KILLS, mixpanel, measurement);
    try {
      await last.ready;
      const arrived = (names: string[]) => (): boolean => {
        const set = new Set(names);
        return accepted.every((name) => set.has(name));
      };
      const mixpanelNames = (): string[] => mixpanel.events().map((event) => event.event);
      const measurementNames = (): string[] => measurement.events().map((event) => event.name);
      // The killed runs' writers are taken over once their processes have ended (looked for every 2 s).
      await until(
        () => arrived(mixpanelNames())() && arrived(measurementNames())(),
        () => {
          const missing = (names: string[]): string[] => accepted.filter((name) => !names.includes(name));
          return `missing at Mixpanel: ${missing(mixpanelNames()).slice(0, 5).join(', ')}; at the Measurement Protocol: ${missing(measurementNames()).slice(0, 5).join(', ')}`;
        },
        20_000,
      );
    } finally {
      last.child.kill('SIGKILL');
      await last.ended;
    }

    // Mixpanel: every retry of an event carries its first $insert_id, so the service keeps one copy.
    const insertIds = new Map<string, Set<unknown>>();
    // Reads the recorded requests, refused ones included, because a retry under a new id would
    // show up only by comparing all attempts.
    for (const request of mixpanel.server.requests.filter((r) => r.path === '/track')) {
      for (const event of decodeTrack(request)) {
        if (!insertIds.has(event.event)) insertIds.set(event.event, new Set());
        insertIds.get(event.event)!.add(event.properties.$insert_id);
      }
    }
    // A name that was never sent has no set, so its size is undefined and it is listed as well.
    const renamed = accepted.filter((name) => insertIds.get(name)?.size !== 1);
    assert.deepEqual(renamed, [], 'events sent under more than one $insert_id');

    // The Measurement Protocol has no such key: only batches under way at a kill may arrive twice,
    // at most 4 requests of 25 events per client and kill.
    const counts = new Map<string, number>();
    for (const name of measurement.events().map((event) => event.name)) counts.set(name, (counts.get(name) ?? 0) + 1);
    // Leaves out the last run's own events, which are not in the accepted list.
    const twice = [...counts].filter(([name, count]) => accepted.includes(name) && count > 1);
    assert.ok(twice.length <= KILLS * 4 * 25, `${twice.length} events arrived more than once`);
    // Keeps the test from passing on runs that accepted next to nothing.
    assert.ok(accepted.length > KILLS * 10, `${accepted.length} events accepted in all`);
    const mixpanelRequests = mixpanel.server.requests.filter((r) => r.path === '/track').length;
    t.diagnostic(
      `${accepted.length} events accepted over ${KILLS} kills, all delivered; Mixpanel: ${mixpanelRequests} /track requests; ` +
        `Measurement Protocol: ${measurement.server.requests.length} requests, ${twice.length} events twice`,
    );
  });
});
