/*
 * Runs services against a local recording server to check the requests a closing page would send
 * for Mixpanel events not yet delivered. The server leaves requests hanging by default, so tracked
 * events stay unsettled while a test reads them. Taking the exit requests also marks them as told:
 * a further take gives undefined until something changes, and an empty list when the change left
 * nothing to send. The server and its recorded requests are shared by the tests, while each test
 * creates its own services.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { decodeTrack, startRecordingServer, type RecordedRequest, type RecordingServer } from '../../../host/local-services/index.js';
import { createServices, type LocalServices } from '../create-services.js';
import { EXIT_BUDGET, type ExitRequest } from '../delivery/index.js';
import { mixpanelFetchTransport } from './web/index.js';

// A token of its own: the placeholder's would be reported as sending nowhere.
const TOKEN = 'd2222222222222222222222222222222';

/** The events of exit requests, as the service decodes their bodies. */
function exitEvents(requests: readonly ExitRequest[]): { event: string; properties: Record<string, unknown> }[] {
  // Only the method, path and body are filled in, hence the cast.
  return requests.flatMap(({ url, body }) => decodeTrack({ method: 'POST', path: new URL(url).pathname, body } as RecordedRequest));
}

describe("Mixpanel's exit requests: what a page being left sends itself", () => {
  let server: RecordingServer;
  const open: LocalServices[] = [];
  before(async () => {
    server = await startRecordingServer(() => 'hang');
  });
  after(async () => {
    // Deliveries still waiting on hung answers are closed before the server they talk to.
    for (const services of open) services.closeDeliveries();
    await server.close();
  });

  // The interval decides who sends: 10 or 20 ms lets the queue post during the test, 600,000 ms
  // (ten minutes) keeps it quiet so only the exit requests are seen.
  const start = (flushIntervalMs: number): LocalServices => {
    const services = createServices({
      backends: { mixpanel: { kind: 'http', protocol: 'http', host: server.host, flushIntervalMs } },
      transports: { mixpanel: mixpanelFetchTransport() },
    });
    open.push(services);
    return services;
  };
  const track = async (services: LocalServices, names: readonly string[], padding = ''): Promise<void> => {
    const client = await services.mixpanel.init(TOKEN, true, false);
    for (const name of names) await client.track(name, new Map([['padding', padding]]));
  };

  it('carry every unsettled event, byte for byte as the queue sends it, and only changed ones are told', async () => {
    const services = start(20);
    assert.equal(services.exitRequests(), undefined, 'no client, nothing to tell');
    await track(services, ['a', 'b', 'c']);
    const requests = services.exitRequests()!;
    assert.deepEqual(exitEvents(requests).map((event) => event.event), ['a', 'b', 'c']);
    assert.equal(new URL(requests[0]!.url).origin, server.url);
    assert.equal(services.exitRequests(), undefined, 'nothing changed since');
    // The queue's own request (its answer never comes): the same body, so the same $insert_id.
    await server.until(() => server.requests.length > 0);
    // Comparing the whole list with one body also shows that the three events share a single
    // request.
    assert.deepEqual(requests.map((request) => request.body), [server.requests[0]!.body]);
  });

  it('let go of what was delivered', async () => {
    server.answerWith(() => ({ status: 200, body: '1' }));
    try {
      const services = start(10);
      let told = 0;
      services.onExitRequestsChange(() => told++);
      await track(services, ['delivered_1', 'delivered_2']);
      assert.equal(exitEvents(services.exitRequests()!).length, 2);
      // Earlier tests leave requests on the shared server, so the wait counts from here.
      const before = server.requests.length;
      await server.until(() => server.requests.length > before && server.requests.at(-1)!.accepted);
      // The server records acceptance before the client has handled the answer, so the client gets
      // a moment to settle the events.
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.ok(told >= 2, 'told of the change after the take');
      assert.deepEqual(services.exitRequests(), []);
    } finally {
      // Later tests rely on hanging answers, even if this one fails.
      server.answerWith(() => 'hang');
    }
  });

  it('fit the browsers\' keepalive budget, at most 50 events a request, the oldest first', async () => {
    const services = start(600_000);
    const names = Array.from({ length: 400 }, (_, i) => `big_${i}`);
    // 400 events with 400 characters of padding make 160,000 characters before any envelope.
    await track(services, names, 'x'.repeat(400));
    const requests = services.exitRequests()!;
    const total = requests.reduce((sum, request) => sum + request.body.length, 0);
    // The lower bound keeps a nearly empty result from passing.
    assert.ok(total <= EXIT_BUDGET && total > EXIT_BUDGET / 2, `${total} characters of bodies`);
    for (const request of requests) assert.ok(exitEvents([request]).length <= 50);
    const sent = exitEvents(requests).map((event) => event.event);
    // What does not fit is left off the newest end.
    assert.deepEqual(sent, names.slice(0, sent.length));
    assert.equal(new Set(exitEvents(requests).map((event) => event.properties.$insert_id)).size, sent.length);
  });

  it('follow consent: none while the user is opted out, the kept ones again once opted in, none of what opting out let go of', async () => {
    const services = start(600_000);
    await track(services, ['kept_1', 'kept_2']);
    // This take uses up the change made by tracking, so the empty list below must come from opting
    // out.
    services.exitRequests();
    services.optOut(true);
    assert.deepEqual(services.exitRequests(), [], 'opted out, keeping what is stored');
    services.optIn();
    assert.deepEqual(exitEvents(services.exitRequests()!).map((event) => event.event), ['kept_1', 'kept_2']);
    services.optOut(false);
    services.optIn();
    assert.deepEqual(services.exitRequests(), [], 'what opting out discarded');
  });
});
