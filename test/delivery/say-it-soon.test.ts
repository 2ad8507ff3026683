/*
 * Drives the HTTP delivery path against a fake Mixpanel server and checks which problems are
 * reported, and how often. One case scripts the server's answers by request number, so that
 * outages begin and end at known points, and compares the reports with that script. The other
 * starts whole modules with different token options and counts the placeholder warnings. Both
 * cases share the one server, and each installs its own answers before sending.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { createServices } from '../../src/platform/services/index.js';
import { mixpanelPackageTransport } from '../../src/platform/services/mixpanel/node/index.js';
import { startFakeMixpanel, type FakeMixpanel } from '../../src/host/local-services/index.js';
import { clearProxyVariables, FAST_DELIVERY, newStateDirectory, prepareWorkerEnvironment } from '../helpers/fake-services.js';
import { startTestModule } from '../helpers/module.js';
import { eventPayload, initializePayload } from '../helpers/payloads.js';

// A proxy set in the shell could otherwise come between the transport and the local server.
clearProxyVariables();
prepareWorkerEnvironment();

const TOKEN = '0123456789abcdef0123456789abcdef';
/**
 * Takes the code out of a report's leading brackets, so "[delivery/failing] Mixpanel: …" gives
 * "delivery/failing". A report without such a prefix comes back whole, which makes it visible in a
 * failed comparison.
 */
const codeOf = (report: string): string => /^\[([^\]]+)\]/.exec(report)?.[1] ?? report;

describe('a sending backend says soon what goes wrong', () => {
  let mixpanel: FakeMixpanel;
  before(async () => {
    mixpanel = await startFakeMixpanel();
  });
  after(() => mixpanel.server.close());

  it('tells the first failed attempt of each outage once, not per retry, and each recovery', async () => {
    // Two outages of a local server: the first /track requests fail three ways, later ones after the fifth taken again.
    const failing = new Set([1, 2, 3, 6, 7]);
    // Counts /track requests, retries included. "first" uses requests 1 to 4 and gets through on
    // the 4th, "second" passes at once as the 5th, and "third" fails as 6 and 7 and passes as the
    // 8th.
    let tracks = 0;
    mixpanel.server.answerWith((request) => {
      if (request.path !== '/track') return { status: 200, body: '1' };
      tracks++;
      if (!failing.has(tracks)) return { status: 200, body: '1' };
      // Request 2 loses its connection while the other failing ones get a 503, so one outage mixes
      // two kinds of failure and must still be told once.
      return tracks === 2 ? 'drop' : { status: 503, body: 'busy' };
    });
    const reports: string[] = [];
    // With concurrentRequests at 1 the requests follow one another, which the numbering in
    // `failing` depends on.
    const services = createServices({
      backends: { mixpanel: { kind: 'http', protocol: 'http', host: mixpanel.server.host, ...FAST_DELIVERY, concurrentRequests: 1 } },
      transports: { mixpanel: mixpanelPackageTransport },
      reportFailure: (error) => reports.push(error.message),
    });
    const client = await services.mixpanel.init(TOKEN, true, false);
    for (const name of ['first', 'second', 'third']) {
      await client.track(name, new Map());
      // Each its own batch, sent once the one before got through.
      assert.equal(await services.flushDeliveries(10_000), 0, reports.join('\n'));
      // Past the quiet time after a recovery (the longest retry wait), a new outage is told as one.
      await delay(FAST_DELIVERY.retryMaxMs * 3);
    }
    // Five failed attempts give just two "failing" reports, each paired with its recovery;
    // "second" adds nothing.
    assert.deepEqual(reports.map(codeOf), ['delivery/failing', 'delivery/recovered', 'delivery/failing', 'delivery/recovered'], reports.join('\n'));
    // The quoted "busy" is the 503 body of request 1, which shows that the report describes the
    // attempt that opened the outage.
    assert.match(reports[0]!, /^\[delivery\/failing\] Mixpanel: a request failed \(1 item, event "first"\): Mixpanel answered "busy"; it is tried again with backoff/);
    assert.match(reports[1]!, /^\[delivery\/recovered\] Mixpanel: requests get through again, after 3 failed attempts over \d+\.\d s$/);
    assert.match(reports[3]!, /after 2 failed attempts/);
    // Each name appears once and in sending order, so the retries neither duplicated nor reordered
    // events.
    assert.deepEqual(mixpanel.events().map((event) => event.event), ['first', 'second', 'third']);
    services.closeDeliveries();
  });

  it('tells once that Mixpanel is sent the placeholder token, in a module given no tokens', async () => {
    // Replaces the scripted answers of the case above, whose closure would otherwise go on
    // deciding by its own count.
    mixpanel.server.answerWith(() => ({ status: 200, body: '1' }));
    // The number is how many placeholder reports the whole run should give, not how many per
    // initialisation.
    const cases: readonly (readonly [string, Readonly<Record<string, string>>, number])[] = [
      ['no tokens', {}, 1],
      ['a production token only, in development', { productionToken: TOKEN }, 1],
      ['both tokens', { productionToken: TOKEN, developmentToken: TOKEN }, 0],
    ];
    for (const [name, tokens, told] of cases) {
      const module = await startTestModule({
        ...tokens,
        storage: { dir: newStateDirectory() },
        backends: { mixpanel: { kind: 'http', protocol: 'http', host: mixpanel.server.host, ...FAST_DELIVERY } },
      });
      // Both placeholders in one run: still once.
      for (const production of [false, true, false]) {
        assert.equal((await module.host.invokeMethod('analytics_initialize_analytics_tools', initializePayload(production))).kind, 'success');
        assert.equal((await module.host.invokeMethod('analytics_send_event', eventPayload({ tools: ['mixpanel'] }))).kind, 'success');
      }
      await module.stop();
      // Filtered by code, so other reports of the run don't affect the count; they still appear in
      // the assertion's message.
      const placeholder = module.uncaught.filter((report) => codeOf(report) === 'mixpanel/placeholder-token');
      assert.equal(placeholder.length, told, `${name}: ${module.uncaught.join('\n')}`);
      if (told > 0) assert.match(placeholder[0]!, /the placeholder token, which names no real project: what it sends is lost\. Give the start option "developmentToken"/);
    }
  });
});
