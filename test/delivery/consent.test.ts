import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { StartModuleOptions } from '../../src/host/index.js';
import { mixpanelAccepts, measurementAccepts, startFakeMeasurementProtocol, startFakeMixpanel, type FakeMeasurementProtocol, type FakeMixpanel } from '../../src/host/local-services/index.js';
import { FAST_DELIVERY, newStateDirectory, prepareWorkerEnvironment, sendingOptions } from '../helpers/fake-services.js';
import { startTestModule, type TestModule } from '../helpers/module.js';
import { baseUserPayload, eventPayload, initializePayload } from '../helpers/payloads.js';

prepareWorkerEnvironment();

const SECRET = 'mp-secret-consent';

/** Every file under `dir` with its content, for what the module stored. */
async function filesUnder(dir: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const walk = async (at: string): Promise<void> => {
    // A folder that does not exist or cannot be read counts as empty, so the result is an empty
    // map and not an error.
    for (const entry of await readdir(at, { withFileTypes: true }).catch(() => [])) {
      const path = join(at, entry.name);
      // Keys are relative to `dir`: with /tmp/s, the file /tmp/s/a/b is kept as a/b. A file that
      // cannot be read still gets its key, with an empty text, so a check on names sees it.
      if (entry.isDirectory()) await walk(path);
      else found.set(path.slice(dir.length + 1), await readFile(path, 'utf8').catch(() => ''));
    }
  };
  await walk(dir);
  return found;
}

describe('consent in a module on Node.js: a real worker, real files', () => {
  let mixpanel: FakeMixpanel;
  let measurement: FakeMeasurementProtocol;
  before(async () => {
    [mixpanel, measurement] = await Promise.all([startFakeMixpanel(), startFakeMeasurementProtocol()]);
  });
  after(() => Promise.all([mixpanel.server.close(), measurement.server.close()]));

  /** A module sending to the stand-ins, Instabug and Crashlytics served by the host (whose calls it keeps), storing in `dir`. */
  async function start(dir: string, extra: Partial<StartModuleOptions> = {}): Promise<{ module: TestModule; hostCalls: string[] }> {
    const options = sendingOptions(mixpanel, measurement, SECRET, FAST_DELIVERY);
    // `extra` is spread last, so a `backends` or `storage` given there replaces the whole object
    // built here and is not merged with it.
    const module = await startTestModule({
      ...options,
      backends: { ...options.backends, instabug: { kind: 'host' }, firebaseCrashlytics: { kind: 'host' } },
      storage: { dir },
      ...extra,
    });
    // Returned while still empty; the handlers go on adding to this same array, so the caller sees
    // later calls too.
    const hostCalls: string[] = [];
    for (const service of ['instabug', 'firebase_crashlytics'] as const) {
      module.host.setServiceHandler(service, (method) => {
        hostCalls.push(`${service}.${method}`);
        return null;
      });
    }
    return { module, hostCalls };
  }

  // Initializing comes first and logging out last. A test that takes just the first three calls
  // leaves the user identified and writes no debug log.
  const session = (name: string): [string, unknown][] => [
    ['analytics_initialize_analytics_tools', initializePayload(false)],
    ['analytics_identify_user_base', baseUserPayload],
    ['analytics_send_event', eventPayload({ name })],
    ['attach_debug_log', `${name} line`],
    ['user_logout', null],
  ];

  async function play(module: TestModule, calls: readonly [string, unknown][]): Promise<void> {
    // One call at a time, each answered before the next is made, so the module gets them in order;
    // a failing call is named in the message.
    for (const [method, argument] of calls) assert.deepEqual(await module.host.invokeMethod(method, argument), { kind: 'success', result: null }, method);
  }

  // Counts from the start of the servers, other tests included, so it is compared with a value
  // taken earlier and not with zero.
  const arrived = (): number => mixpanel.server.requests.length + measurement.server.requests.length;
  /** The module a failed case leaves running, stopped after it. */
  let running: TestModule | undefined;
  // The tests also stop their modules themselves, so after a passing test this stops the last one
  // a second time: stop() has to bear that.
  afterEach(async () => {
    await running?.stop();
    running = undefined;
  });

  it('opted out from the start, and after a restart, nothing leaves and nothing is stored; after opting in, it all goes', async () => {
    const dir = newStateDirectory();
    const before = arrived();
    let { module, hostCalls } = await start(dir, { optOutByDefault: true });
    running = module;
    await play(module, session('while_out'));
    // The host records the user's choice: kept from now on, over the start option.
    await module.host.optOut();
    await play(module, session('while_out'));
    // A request that must not come cannot be awaited, so the module gets some time to send one
    // before the counts are compared.
    await module.host.settle(300);
    assert.equal(arrived(), before, 'a request left while opted out');
    assert.equal(hostCalls.join(', '), '');
    // Stopped before its files are read and before the next start takes over the same directory.
    await module.stop();
    // Nothing of the user's: only the kept state.
    assert.deepEqual([...(await filesUnder(dir)).keys()].filter((path) => !path.startsWith('consent-')), []);

    // Opted out is what was kept: the next start stays out without being told.
    ({ module, hostCalls } = await start(dir, { optOutByDefault: false }));
    running = module;
    await play(module, session('after_restart'));
    await module.host.settle(300);
    assert.equal(arrived(), before);
    assert.equal(hostCalls.join(', '), '');

    await module.host.optIn();
    await play(module, session('opted_in'));
    await mixpanel.server.until(() => mixpanel.events().some((event) => event.event === 'opted_in'));
    await measurement.server.until(() => measurement.events().some((event) => event.name === 'opted_in'));
    for (const call of ['instabug.logUserEvent', 'firebase_crashlytics.log']) assert.ok(hostCalls.some((made) => made === call), hostCalls.join(', '));
    // Opting in must not send the events of the two opted-out phases late, so their names are
    // looked for at both services.
    const names = [...mixpanel.events().map((event) => event.event), ...measurement.events().map((event) => event.name)];
    assert.deepEqual(names.filter((name) => name === 'while_out' || name === 'after_restart'), []);
    assert.deepEqual(module.uncaught, []);
    await module.stop();

    // Opted in is kept as well, over the start option.
    ({ module } = await start(dir, { optOutByDefault: true }));
    running = module;
    await play(module, session('in_again'));
    // The start option says opted out, so the arrival of this event shows that the stored opt-in
    // won.
    await mixpanel.server.until(() => mixpanel.events().some((event) => event.event === 'in_again'));
    await module.stop();
  });

  // `keepStored` is also the expected result: the checks below compare with it directly, and the
  // event names carry true or false to keep the two cases apart on the shared server.
  for (const keepStored of [false, true]) {
    it(`opting out ${keepStored ? 'with keepStored keeps' : 'lets go of'} the queued events and the identity`, async () => {
      const dir = newStateDirectory();
      // Mixpanel is down: the session's events wait in the queue, stored.
      mixpanel.server.answerWith(() => ({ status: 503, body: 'down' }));
      try {
        // This `backends` replaces the one built in start(), so no host services are set up here.
        // The 60-second retry values follow FAST_DELIVERY in order to override it: after a 503 no
        // retry is due soon, and the events are still queued when the user opts out.
        let { module } = await start(dir, {
          backends: { mixpanel: { kind: 'http', protocol: 'http', host: mixpanel.server.host, ...FAST_DELIVERY, retryBaseMs: 60_000, retryMaxMs: 60_000 } },
        });
        running = module;
        await play(module, session(`queued_${keepStored}`).slice(0, 3));
        await mixpanel.server.until(() => mixpanel.server.requests.length > 0);
        await module.host.optOut({ keepStored });
        const report = await module.stop();
        assert.equal(report.kept > 0, keepStored, JSON.stringify(report));
        // Both servers accept again before the second start, so that a queue that was kept can be
        // delivered.
        mixpanel.server.answerWith(mixpanelAccepts);
        measurement.server.answerWith(measurementAccepts);

        ({ module } = await start(dir));
        running = module;
        // The opt-out was stored in this directory and holds for the new module too; without
        // opting in, the event below would not leave.
        await module.host.optIn();
        // No identify call is made here, so the identity on this event has to come from storage:
        // user-7 if it was kept, a new $device: id if it was let go.
        await play(module, [['analytics_initialize_analytics_tools', initializePayload(false)], ['analytics_send_event', eventPayload({ name: `after_${keepStored}`, tools: ['mixpanel'] })]]);
        await mixpanel.server.until(() => mixpanel.events().some((event) => event.event === `after_${keepStored}`));
        await module.stop();
        const events = mixpanel.events();
        assert.equal(events.some((event) => event.event === `queued_${keepStored}`), keepStored, 'the event queued before opting out');
        const after = events.find((event) => event.event === `after_${keepStored}`)!;
        // Forgotten, the user is a new anonymous one; kept, still the identified user.
        if (keepStored) assert.equal(after.properties.distinct_id, 'user-7');
        else assert.match(String(after.properties.distinct_id), /^\$device:/);
      } finally {
        // Runs after a failed assertion as well; otherwise the 503 answers would carry over into
        // the next case.
        mixpanel.server.answerWith(mixpanelAccepts);
      }
    });
  }
});
