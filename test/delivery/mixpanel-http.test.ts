/*
 * Drives the Mixpanel client, sending through the transport built on the mixpanel package, against
 * a local ingestion server and checks the events, profile updates and failure reports that result.
 * Cases share one fake, so they clear its recorded requests, and those that script failures
 * restore the accepting answer in a finally block. Answers without end come from servers and a
 * proxy that the cases open on loopback themselves. Proxy variables are process-wide and read when
 * a client is made, so they are set just before startClient and cleared right after.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { connect as connectSocket, createServer as createNetServer, type AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { JsonValue } from '../../src/platform/json/index.js';
import { createServices, type DeliveryOptions, type LocalServices, type MixpanelClient } from '../../src/platform/services/index.js';
import { mixpanelPackageTransport } from '../../src/platform/services/mixpanel/node/index.js';
import { FAST_DELIVERY, clearProxyVariables } from '../helpers/fake-services.js';
import { decodeTrack, mixpanelAccepts, startFakeMixpanel, type FakeMixpanel } from '../../src/host/local-services/index.js';
import { answerEndlessly } from '../helpers/endless-answer.js';
import { startConnectProxy } from '../helpers/connect-proxy.js';
import { ONE_OUTAGE, reportCode } from '../helpers/reports.js';
import { pollUntil } from '../helpers/poll.js';

clearProxyVariables();

const TOKEN = '0123456789abcdef0123456789abcdef';
const props = (entries: [string, JsonValue][] = []): Map<string, JsonValue> => new Map(entries);

interface Started {
  readonly services: LocalServices;
  readonly client: MixpanelClient;
  readonly reports: string[];
}

/**
 * Of the fake only server.host is read, which lets a case pass a bare object with the address of
 * its own server. The options are spread last and override FAST_DELIVERY.
 */
async function startClient(fake: FakeMixpanel, options: DeliveryOptions = {}): Promise<Started> {
  const reports: string[] = [];
  const services = createServices({
    backends: { mixpanel: { kind: 'http', protocol: 'http', host: fake.server.host, ...FAST_DELIVERY, ...options } },
    transports: { mixpanel: mixpanelPackageTransport },
    reportFailure: (error) => reports.push(error.message),
  });
  return { services, client: await services.mixpanel.init(TOKEN, true, false), reports };
}

describe('Mixpanel over HTTP, with the mixpanel package\'s requests, to a local ingestion server', () => {
  let fake: FakeMixpanel;
  before(async () => {
    fake = await startFakeMixpanel();
  });
  after(() => fake.server.close());

  it('sends the client semantics: envelopes, $identify, $create_alias, profile properties of the current id, reset', async () => {
    fake.server.requests.length = 0;
    const { services, client, reports } = await startClient(fake);
    // This first event is sent under the anonymous device id; the later assertions compare the ids
    // after identify and reset with it.
    await client.track('opened', props([['count', 17n], ['price', 2.5], ['tags', ['a', 'b']], ['nested', props([['k', null]])]]));
    await client.alias('device-42', 'user-7');
    await client.identify('user-7');
    await client.getPeople().set('$email', 'ada@example.invalid');
    await client.getPeople().set('plan', 'free');
    await client.getPeople().set('plan', 'gold');
    await client.reset();
    await client.track('after reset', props());
    assert.equal(await services.flushDeliveries(10_000), 0);

    const events = fake.events();
    assert.deepEqual(
      events.map((event) => event.event),
      ['opened', '$create_alias', '$identify', 'after reset'],
    );
    // The names rely on the order of events asserted just above.
    const [opened, alias, identify, afterReset] = events.map((event) => event.properties);
    assert.match(String(opened!.distinct_id), /^\$device:[0-9a-f-]{36}$/);
    assert.deepEqual(
      { count: opened!.count, price: opened!.price, tags: opened!.tags, nested: opened!.nested, token: opened!.token },
      { count: 17, price: 2.5, tags: ['a', 'b'], nested: { k: null }, token: TOKEN },
    );
    assert.equal(typeof opened!.time, 'number');
    assert.deepEqual({ alias: alias!.alias, distinct_id: alias!.distinct_id }, { alias: 'device-42', distinct_id: 'user-7' });
    // The $identify event carries both ids, and its anonymous one must be the id "opened" was sent
    // under, or the earlier activity could not be tied to the user.
    assert.deepEqual(
      { distinct_id: identify!.distinct_id, anon: identify!.$anon_distinct_id },
      { distinct_id: 'user-7', anon: opened!.distinct_id },
    );
    // After reset a new distinct id is in use, so later events are attributed neither to the user
    // nor to the old device id.
    assert.notEqual(afterReset!.distinct_id, opened!.distinct_id);
    // As many distinct insert ids as events: Mixpanel uses $insert_id to drop duplicates, so two
    // events sharing one could be taken for the same.
    assert.equal(new Set(events.map((event) => event.properties.$insert_id)).size, events.length);

    // Properties set one after another for one distinct id go out as one people set.
    const updates = fake.updates();
    // Three set calls collapse into one update. For a property set twice the later value wins, so
    // plan is gold and free is never sent.
    assert.equal(updates.length, 1);
    assert.deepEqual(
      { token: updates[0]!.$token, id: updates[0]!.$distinct_id, set: updates[0]!.$set },
      { token: TOKEN, id: 'user-7', set: { $email: 'ada@example.invalid', plan: 'gold' } },
    );
    assert.equal(typeof updates[0]!.$time, 'number');
    assert.deepEqual(reports, []);
  });

  it('sends 51 events as one request of 50 and one of 1', async () => {
    fake.server.requests.length = 0;
    // The long interval keeps the timer from sending a partial batch before all 51 events are
    // queued.
    const { services, client } = await startClient(fake, { flushIntervalMs: 60_000 });
    for (let index = 0; index < 51; index++) await client.track(`event ${index}`, props());
    assert.equal(await services.flushDeliveries(10_000), 0);
    assert.equal(fake.events().length, 51);
    assert.deepEqual(fake.trackRequests().map((request) => decodeTrack(request).length), [50, 1]);
  });

  it('delivers every event exactly once through a 500, a dropped connection and an answer slower than the time-out', async () => {
    fake.server.requests.length = 0;
    // The const assertion keeps 'drop' and 'hang' as literal types; as plain strings they would
    // not be valid answers.
    const failures = [{ status: 500, body: 'Internal Server Error' }, 'drop', 'hang'] as const;
    // From the fourth request on the index is past the end of the list, and the fake accepts.
    fake.server.answerWith((_request, index) => failures[index] ?? mixpanelAccepts());
    try {
      const { services, client, reports } = await startClient(fake, { timeoutMs: 300 });
      const names = ['a', 'b', 'c', 'd', 'e'];
      for (const name of names) await client.track(name, props());
      assert.equal(await services.flushDeliveries(20_000), 0);
      // The names are already in alphabetical order, so only the arrived side needs sorting; a
      // duplicate would make it longer.
      assert.deepEqual(fake.events().map((event) => event.event).sort(), names);
      assert.ok(fake.trackRequests().length >= 4, 'the three failures were retried');
      assert.deepEqual(reports.map(reportCode), ONE_OUTAGE, reports.join('\n'));
    } finally {
      fake.server.answerWith(mixpanelAccepts);
    }
  });

  it('does not send again what Mixpanel refused with "0", reports it, and goes on', async () => {
    fake.server.requests.length = 0;
    // The refusal is in the body, not in the status: a 200 with "0" must count as rejected and not
    // as delivered.
    fake.server.answerWith((_request, index) => (index === 0 ? { status: 200, body: '0' } : mixpanelAccepts()));
    try {
      const { services, client, reports } = await startClient(fake);
      await client.track('refused', props());
      // Flushed before the next event is tracked, so that the refusal applies to the first event
      // alone.
      assert.equal(await services.flushDeliveries(10_000), 0);
      await client.track('taken', props());
      assert.equal(await services.flushDeliveries(10_000), 0);
      assert.equal(fake.trackRequests().length, 2);
      assert.deepEqual(fake.events().map((event) => event.event), ['taken']);
      assert.equal(reports.length, 1);
      assert.match(reports[0]!, /^\[delivery\/rejected\] Mixpanel: the service refused 1 item, event "refused", not sent again: Mixpanel answered "0"/);
    } finally {
      fake.server.answerWith(mixpanelAccepts);
    }
  });

  describe('reads at most 64 KiB of any answer, and delivers on the retry instead of waiting for the time-out', () => {
    const sends: [what: string, path: string, send: (client: MixpanelClient) => Promise<void>][] = [
      ['an event', '/track', (client) => client.track('patient', props())],
      ['a profile update', '/engage', (client) => client.getPeople().set('plan', 'gold')],
    ];
    // Two kinds of item, each sent directly and through a proxy, give four cases.
    for (const [what, path, send] of sends) for (const proxied of [false, true]) {
      it(`of ${what} (${path}), ${proxied ? 'through a proxy' : 'directly'}`, async () => {
        let requests = 0;
        const endless = createServer((request, response) => {
          // The body has to be consumed even though it is not used, because 'end' does not fire on
          // an unread request.
          request.resume();
          request.on('end', () => {
            requests++;
            // The request URL is only a path with a query, so a base is needed to parse it; the
            // host in it plays no part.
            assert.equal(new URL(request.url ?? '', 'http://x').pathname, path);
            // Only the first answer is endless. The retry gets a complete "1" and settles the
            // item.
            if (requests > 1) {
              response.end('1');
              return;
            }
            answerEndlessly(response, 'text/plain', 0x31);
          });
        });
        await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
        const proxy = proxied ? await startConnectProxy() : undefined;
        try {
          const { port } = endless.address() as AddressInfo;
          // The transport reads the proxy variables when its client is made, as the package does.
          if (proxy !== undefined) process.env.HTTPS_PROXY = proxy.url;
          const started = await startClient({ server: { host: `127.0.0.1:${port}` } } as FakeMixpanel, { timeoutMs: 600_000 });
          // The client has been made by now, so the variable is no longer needed and must not
          // reach clients made later.
          clearProxyVariables();
          await send(started.client);
          // Without a bound the first answer would never end, and the item wait for the ten-minute time limit.
          assert.equal(await started.services.flushDeliveries(20_000), 0);
          // One request whose answer was cut off and one retry; the cut answer counts as a failed
          // attempt, hence the outage reports below.
          assert.equal(requests, 2);
          assert.deepEqual(started.reports.map(reportCode), ONE_OUTAGE, started.reports.join('\n'));
          // The cut answer's connection is given up: the retry goes through a tunnel of its own.
          if (proxy !== undefined) assert.deepEqual(proxy.tunnels, [`127.0.0.1:${port}`, `127.0.0.1:${port}`]);
        } finally {
          // Cleared again here because startClient may throw before the call above is reached.
          clearProxyVariables();
          await proxy?.close();
          // The close below waits for open connections, so a remaining one with an endless answer
          // would block it for good.
          endless.closeAllConnections();
          await new Promise((resolve) => endless.close(resolve));
        }
      });
    }
  });

  it("gives up a proxy's answer to CONNECT whose header never ends at 64 KiB, and sends through the next tunnel", async () => {
    // Stops the proxy from writing forever if the module keeps reading. It is a thousand times the
    // 64 KiB limit, which leaves ample room for data still held in socket buffers.
    const ENDLESS_CAP = 64 * 1024 * 1024;
    let connects = 0;
    let endlessWritten = 0;
    let endlessClosedByModule = false;
    // A small CONNECT proxy made by hand on raw sockets, since the answer header itself has to be
    // malformed. The first connection gets the endless header, later ones a working tunnel.
    const proxy = createNetServer((client) => {
      let head = Buffer.alloc(0);
      const onData = (chunk: Buffer): void => {
        head = Buffer.concat([head, chunk]);
        // The request header may arrive in several chunks, so they are collected until the blank
        // line that ends it.
        const end = head.indexOf('\r\n\r\n');
        if (end === -1) return;
        // From here on the socket's data belongs to the tunnel and must not be parsed as a header
        // again.
        client.off('data', onData);
        const [, target] = /^CONNECT (\S+) /.exec(head.toString('latin1')) ?? [];
        if (++connects === 1) {
          // A header line that never ends, as fast as the module reads it.
          client.write('HTTP/1.1 200 Connection Established\r\nX-Endless: ');
          const more = (): void => {
            // Writes 16 KiB at a time and pauses when the socket's buffer is full, resuming on
            // 'drain'. The cap is reached after 4096 chunks.
            while (endlessWritten < ENDLESS_CAP && !client.destroyed) {
              endlessWritten += 16 * 1024;
              if (!client.write(Buffer.alloc(16 * 1024, 0x61))) return void client.once('drain', more);
            }
          };
          // Only a close that comes before the cap shows that the module gave up; after the cap
          // the proxy has stopped writing by itself.
          client.on('close', () => (endlessClosedByModule = endlessWritten < ENDLESS_CAP));
          // Writing to a socket the other side has closed can raise 'error', which would end the
          // process if nobody listened.
          client.on('error', () => {});
          more();
          return;
        }
        const [host, port] = target!.split(':');
        const upstream = connectSocket(Number(port), host, () => {
          // The answer to CONNECT must come before any byte from upstream, or the client would
          // read tunnel data as the proxy's header.
          client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
          // Bytes that arrived behind the blank line, 4 characters long, already belong to the
          // tunnel; they are forwarded before piping starts to keep their order.
          upstream.write(head.subarray(end + 4));
          upstream.pipe(client);
          client.pipe(upstream);
        });
        // A failure on either side tears down the other, so that no half-open tunnel is left
        // behind.
        upstream.on('error', () => client.destroy());
        client.on('error', () => upstream.destroy());
      };
      client.on('data', onData);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    fake.server.requests.length = 0;
    try {
      process.env.HTTPS_PROXY = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
      const started = await startClient(fake, { timeoutMs: 600_000 });
      clearProxyVariables();
      await started.client.track('through an endless proxy', props());
      assert.equal(await started.services.flushDeliveries(20_000), 0);
      assert.deepEqual(fake.events().map((event) => event.event), ['through an endless proxy']);
      assert.equal(connects, 2);
      // The delivery can finish before the proxy sees the first connection close, so the test
      // waits for either outcome and then asserts which one it was.
      await pollUntil(() => endlessClosedByModule || endlessWritten >= ENDLESS_CAP, 10_000);
      assert.ok(endlessClosedByModule, `the module read the endless answer on (${endlessWritten} bytes written)`);
    } finally {
      clearProxyVariables();
      await new Promise((resolve) => proxy.close(resolve));
    }
  });

  it('reports the events it drops from a full queue and sends the newest', async () => {
    fake.server.requests.length = 0;
    // With the timer a minute away nothing leaves the queue while events are tracked: "three"
    // pushes out "one" and "four" pushes out "two".
    const { services, client, reports } = await startClient(fake, { maxQueue: 2, flushIntervalMs: 60_000 });
    for (const name of ['one', 'two', 'three', 'four']) await client.track(name, props());
    assert.equal(await services.flushDeliveries(10_000), 0);
    assert.deepEqual(fake.events().map((event) => event.event), ['three', 'four']);
    assert.deepEqual(reports, [
      '[delivery/dropped] Mixpanel: the queue holds at most 2 items; dropped the oldest waiting item, event "one"',
      '[delivery/dropped] Mixpanel: the queue holds at most 2 items; dropped the oldest waiting item, event "two"',
    ]);
  });

  it('weighs the events it keeps in memory by their texts, not their stored form, for maxQueueBytes', async () => {
    fake.server.requests.length = 0;
    const names = ['e1', 'e2', 'e3', 'e4'];
    const properties = props([['quoted', 'a "b" c'], ['n', 1]]);
    // A first client sends one sample event, so the weight is taken from a real event instead of
    // being written down as a number.
    const probe = await startClient(fake);
    await probe.client.track('e0', properties);
    assert.equal(await probe.services.flushDeliveries(10_000), 0);
    // Every event of these weighs the same: same lengths of name, ids and time.
    const json = JSON.stringify(fake.events()[0]);
    const weight = json.length;
    // Nesting the event's JSON as a string escapes each of its quotation marks, which is why this
    // form is longer; the check makes sure that the two ways of weighing really differ.
    assert.ok(JSON.stringify({ kind: 'event', name: 'e0', json }).length > weight + 10, 'the stored form of earlier releases is heavier');
    fake.server.requests.length = 0;

    // Three fit by weight; by their stored form only two would.
    const { services, client, reports } = await startClient(fake, { maxQueueBytes: 3 * weight, flushIntervalMs: 60_000 });
    // The fourth event brings the total to four weights against a limit of three, so exactly the
    // oldest, "e1", has to go.
    for (const name of names) await client.track(name, properties);
    assert.equal(await services.flushDeliveries(10_000), 0);
    assert.deepEqual(fake.events().map((event) => event.event), ['e2', 'e3', 'e4']);
    assert.deepEqual(reports, [`[delivery/dropped] Mixpanel: the queue holds at most ${3 * weight} bytes of items; dropped the oldest waiting item, event "e1"`]);
  });
});
