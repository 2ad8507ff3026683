/*
 * Drives the Firebase Analytics client against a local collection server and checks both what
 * arrives there and which failure messages are reported. A case usually scripts the shared fake's
 * answers through withAnswers, builds fresh services with startClient, makes client calls and
 * waits on flushDeliveries before it reads the recorded requests. One fake serves the whole suite,
 * so cases must run one after another, clear the recorded requests and put the accepting answer
 * back. Reports collected along the way are scanned for the API secret once the suite ends.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { JsonValue } from '../../src/platform/json/index.js';
import {
  createServices,
  type DeliveryOptions,
  type FirebaseAnalyticsClient,
  type LocalServices,
} from '../../src/platform/services/index.js';
import { clearProxyVariables, FAST_DELIVERY } from '../helpers/fake-services.js';
import { decodeMeasurement, measurementAccepts, startFakeMeasurementProtocol, type FakeMeasurementProtocol } from '../../src/host/local-services/index.js';
import type { Answer } from '../../src/host/local-services/index.js';
import { answerEndlessly } from '../helpers/endless-answer.js';
import { ONE_OUTAGE, reportCode } from '../helpers/reports.js';

// Runs at load, before any client exists, so that proxy settings in the surrounding environment
// cannot get between the client and the loopback server.
clearProxyVariables();

/**
 * The slash and the plus sign matter: encodeURIComponent turns them into %2F and %2B, so the raw
 * and encoded forms differ and reports have to be searched for both.
 */
const SECRET = 'mp-Secret/Zq9+w';
const APP_ID = '1:123456789012:android:0123456789abcdef';
const params = (entries: [string, JsonValue][] = []): Map<string, JsonValue> => new Map(entries);

/**
 * The reports array is live: failures are appended to it after startClient has returned, so it is
 * read only once a flush has settled the deliveries.
 */
interface Started {
  readonly services: LocalServices;
  readonly client: FirebaseAnalyticsClient;
  readonly reports: string[];
}

/**
 * Later spreads win, so a case's options override FAST_DELIVERY and could even replace the
 * endpoint. The firebaseOptions argument replaces the default object as a whole instead of being
 * merged with it. Of the fake only server.url is read, which lets a case pass a bare object
 * holding just that.
 */
async function startClient(
  fake: FakeMeasurementProtocol,
  options: DeliveryOptions & { validate?: boolean; appInstanceId?: string } = {},
  firebaseOptions: Record<string, string> = { appId: APP_ID, projectId: 'demo' },
): Promise<Started> {
  const reports: string[] = [];
  const services = createServices({
    firebaseOptions,
    backends: {
      firebaseAnalytics: { kind: 'measurement-protocol', apiSecret: SECRET, endpoint: fake.server.url, ...FAST_DELIVERY, ...options },
    },
    reportFailure: (error) => reports.push(error.message),
  });
  await services.firebaseCore.initializeApp();
  return { services, client: services.firebaseAnalytics.instance(), reports };
}

/**
 * Answers are picked by request index, and once the list runs out the fake accepts: with two
 * scripted answers, the third request is the first to be accepted. An empty list therefore means
 * that everything is accepted.
 */
async function withAnswers(fake: FakeMeasurementProtocol, answers: readonly Answer[], run: () => Promise<void>): Promise<void> {
  // Emptied in place because the fake itself records into this array; request counts in the case
  // then start from zero.
  fake.server.requests.length = 0;
  fake.server.answerWith((request, index) => answers[index] ?? measurementAccepts(request));
  try {
    await run();
  } finally {
    // Restored even when an assertion throws, otherwise one failing case would leave its scripted
    // answers to the next.
    fake.server.answerWith(measurementAccepts);
  }
}

describe('Firebase Analytics over the Measurement Protocol, to a local collection server', () => {
  let fake: FakeMeasurementProtocol;
  // A case has to push its reports here for them to be covered by the secret scan in the after
  // hook.
  const everyReport: string[] = [];
  before(async () => {
    fake = await startFakeMeasurementProtocol();
  });
  after(async () => {
    await fake.server.close();
    // Without this check the scan below would pass on an empty list and prove nothing.
    assert.ok(everyReport.length > 0);
    for (const report of everyReport) assert.ok(!report.includes(SECRET) && !report.includes(encodeURIComponent(SECRET)), report);
  });

  it('sends each event with the user id and user properties in force when it was logged, and its moment', async () => {
    await withAnswers(fake, [], async () => {
      const { services, client, reports } = await startClient(fake);
      // In microseconds, the unit of timestamp_micros, and taken before the first event so that it
      // is a lower bound for all four. Inside this callback the name hides the imported before
      // hook.
      const before = Date.now() * 1000;
      // 9223372036854775807n is the largest signed 64-bit integer, which a JavaScript number would
      // round up by one. 3.0 and 3 are the same value in JavaScript, so the ".0" expected on the
      // wire has to come from the value being a number and not a bigint.
      await client.logEvent('app_open', params([['count', 17n], ['price', 2.5], ['big', 9223372036854775807n], ['plain', 3.0]]));
      await client.setUserId('user-7');
      await client.setUserProperty('plan', 'gold');
      await client.logEvent('purchase', params([['item', 'book']]));
      await client.logEvent('share', params());
      await client.setUserProperty('plan', 'silver');
      await client.logEvent('logout', params());
      // A result of 0 means that nothing is left waiting, not that everything was accepted: the
      // refusal cases below also expect 0.
      assert.equal(await services.flushDeliveries(10_000), 0);
      everyReport.push(...reports);
      assert.deepEqual(reports, []);

      // User id and properties belong to a request as a whole, so a change of either splits the
      // batch. The property change to silver separates logout from purchase and share, which were
      // logged under the same values and travel together.
      const requests = fake.requests();
      assert.deepEqual(
        requests.map(({ body }) => [body.user_id, body.user_properties, body.events.map((event) => event.name)]),
        [
          [undefined, undefined, ['app_open']],
          ['user-7', { plan: { value: 'gold' } }, ['purchase', 'share']],
          ['user-7', { plan: { value: 'silver' } }, ['logout']],
        ],
      );
      for (const request of requests) {
        assert.deepEqual([request.firebaseAppId, request.apiSecret, request.validating], [APP_ID, SECRET, false]);
        assert.match(request.body.app_instance_id, /^[0-9a-f]{32}$/);
        // The generated app instance id must stay the same across the requests of one client, or
        // the service would see several app instances.
        assert.equal(request.body.app_instance_id, requests[0]!.body.app_instance_id);
      }
      // Integers and floating-point numbers keep their kinds on the wire, however large.
      assert.match(requests[0]!.text, /"params":\{"count":17,"price":2\.5,"big":9223372036854775807,"plain":3\.0\}/);
      // Each event carries the microsecond it was logged, not the time its request went out.
      const moments = requests.flatMap(({ text }) => [...text.matchAll(/"timestamp_micros":(\d{16})\}/g)].map((match) => Number(match[1])));
      // Sixteen-digit microsecond values lie below Number.MAX_SAFE_INTEGER, about 9.007e15, or are
      // compared here as numbers close to the present, so the conversion loses nothing.
      assert.equal(moments.length, 4);
      assert.ok(moments.every((moment, index) => moment >= before && moment <= Date.now() * 1000 && moment >= (moments[index - 1] ?? 0)));
    });
  });

  it('sends 26 events as one request of 25 and one of 1, under the app instance id the host set', async () => {
    await withAnswers(fake, [], async () => {
      // The one-minute flush interval keeps the timer from sending a partial batch while the
      // events are still being logged, which would change the expected split.
      const { services, client } = await startClient(fake, { flushIntervalMs: 60_000, appInstanceId: 'abcdef0123456789abcdef0123456789' });
      for (let index = 0; index < 26; index++) await client.logEvent(`event_${index}`, params());
      assert.equal(await services.flushDeliveries(10_000), 0);
      assert.deepEqual(fake.requests().map(({ body }) => body.events.length), [25, 1]);
      assert.deepEqual(new Set(fake.requests().map(({ body }) => body.app_instance_id)), new Set(['abcdef0123456789abcdef0123456789']));
    });
  });

  it('keeps every request under 130 kB, splitting batches of large events', async () => {
    await withAnswers(fake, [], async () => {
      // Each event holds 25 × 100 × 4 = 10,000 bytes of text, so 25 of them come to about 250 kB.
      // They would fit one request by count, which means any split seen here is due to size.
      const { services, client } = await startClient(fake, { flushIntervalMs: 60_000 });
      // 25 parameters of 100 four-byte characters: about 10 kB an event.
      const large = params(Array.from({ length: 25 }, (_, index): [string, JsonValue] => [`p${index}`, '\u{1F600}'.repeat(100)]));
      for (let index = 0; index < 25; index++) await client.logEvent(`large_${index}`, large);
      assert.equal(await services.flushDeliveries(10_000), 0);
      // Measured in UTF-8 bytes, because the string length would count each of these characters as
      // 2 instead of 4 and let an oversized request pass.
      const sizes = fake.server.requests.map((request) => Buffer.byteLength(request.body));
      assert.ok(sizes.length > 1 && sizes.every((size) => size <= 130_000), String(sizes));
      // Splitting must neither lose nor repeat an event.
      assert.equal(fake.events().length, 25);
    });
  });

  it('rejects what the SDK would reject, as the local backend does, and sends nothing of it', async () => {
    await withAnswers(fake, [], async () => {
      const { services, client } = await startClient(fake);
      // With no backends given, these services use the local backend, which acts as the reference
      // for the expected error messages.
      const local = createServices({ firebaseOptions: { appId: APP_ID } });
      await local.firebaseCore.initializeApp();
      const localClient = local.firebaseAnalytics.instance();
      // Each entry is a function of the client so that the same call can be made on both backends.
      // The lengths 37 and 257 are one past the limits of 36 and 256 characters.
      const calls: [string, (c: FirebaseAnalyticsClient) => Promise<void>][] = [
        ['a reserved event name', (c) => c.logEvent('firebase_open', params())],
        ...['session_start', 'first_open', 'app_remove', 'error', 'user_engagement', 'app_update'].map(
          (name): [string, (c: FirebaseAnalyticsClient) => Promise<void>] => [`the reserved event name ${name}`, (c) => c.logEvent(name, params())],
        ),
        ['a reserved user property name', (c) => c.setUserProperty('user_id', 'u1')],
        ['an invalid event name', (c) => c.logEvent('sign-up', params([['ok', 'yes']]))],
        ['a too long user property value', (c) => c.setUserProperty('plan', 'x'.repeat(37))],
        ['a too long user id', (c) => c.setUserId('u'.repeat(257))],
      ];
      for (const [what, call] of calls) {
        // Turns a rejection into a plain value and a success into undefined, so the next assertion
        // fails if the local backend accepted the call, instead of comparing against nothing.
        const localError = await call(localClient).then(() => undefined, (error: unknown) => error);
        assert.ok(localError instanceof Error, what);
        await assert.rejects(call(client), { message: localError.message }, what);
      }
      // Flushed before counting, so that an event wrongly queued would have reached the server by
      // the time zero requests are expected.
      assert.equal(await services.flushDeliveries(10_000), 0);
      assert.equal(fake.server.requests.length, 0);
    });
  });

  it('delivers every event exactly once through a 500, a 429, a dropped connection and an answer slower than the time-out', async () => {
    // Each scripted failure uses up one request. The hanging answer ends only through the 300 ms
    // time-out set below.
    await withAnswers(fake, [{ status: 500 }, { status: 429, body: 'slow down' }, 'drop', 'hang'], async () => {
      const { services, client, reports } = await startClient(fake, { timeoutMs: 300 });
      const names = ['one', 'two', 'three'];
      for (const name of names) await client.logEvent(name, params());
      assert.equal(await services.flushDeliveries(20_000), 0);
      everyReport.push(...reports);
      // The Retry-After cases compare a single failure with this same constant, so four failures
      // in a row must be reported no differently from one.
      assert.deepEqual(reports.map(reportCode), ONE_OUTAGE, reports.join('\n'));
      // Both sides are sorted because the order of arrival is not at issue here; a lost or
      // repeated event would still change the list.
      assert.deepEqual(fake.events().map((event) => event.name).sort(), [...names].sort());
      assert.ok(fake.server.requests.length >= 5, 'the four failures were retried');
    });
  });

  it('does not send again what the service refused with a 4xx, and reports its reason without the secret', async () => {
    // The server echoes the secret in encoded and in raw form, so the reported reason has to have
    // both removed.
    const refusal: Answer = { status: 403, body: 'forbidden: check /mp/collect?api_secret=' + encodeURIComponent(SECRET) + ' and ' + SECRET };
    await withAnswers(fake, [refusal], async () => {
      const { services, client, reports } = await startClient(fake);
      await client.logEvent('refused', params());
      // Flushing between the two events keeps them in separate requests; in one batch, the refusal
      // would take both.
      assert.equal(await services.flushDeliveries(10_000), 0);
      await client.logEvent('taken', params());
      assert.equal(await services.flushDeliveries(10_000), 0);
      everyReport.push(...reports);
      assert.equal(fake.server.requests.length, 2);
      assert.deepEqual(fake.events().map((event) => event.name), ['taken']);
      assert.equal(reports.length, 1);
      // The pattern demands "[redacted]" for the raw secret but leaves the encoded one open with a
      // wildcard; that form is covered by the scan in the after hook.
      assert.match(reports[0]!, /^\[delivery\/rejected\] Firebase Analytics \(Measurement Protocol\): the service refused 1 item, event "refused", not sent again: POST http:\/\/127\.0\.0\.1:\d+\/mp\/collect answered 403: forbidden: check \/mp\/collect\?api_secret=.* and \[redacted\]$/);
    });
  });

  it('in validation mode sends to /debug/mp/collect and reports each validation message', async () => {
    const messages = {
      validationMessages: [{ fieldPath: 'events[0].name', description: 'Event name is reserved.', validationCode: 'NAME_RESERVED' }],
    };
    // The status is 200, so the report has to come from the messages in the body. Both events
    // travel in one request, which is why the report speaks of 2 items, and that request is not
    // repeated.
    await withAnswers(fake, [{ status: 200, body: JSON.stringify(messages), contentType: 'application/json' }], async () => {
      const { services, client, reports } = await startClient(fake, { validate: true });
      await client.logEvent('checked', params());
      await client.logEvent('clean', params());
      assert.equal(await services.flushDeliveries(10_000), 0);
      everyReport.push(...reports);
      assert.deepEqual(fake.server.requests.map((request) => decodeMeasurement(request).validating), [true]);
      assert.deepEqual(reports, [
        '[delivery/invalid] Firebase Analytics (Measurement Protocol): the validation endpoint reported on 2 items, ' +
          'the first event "checked": NAME_RESERVED: Event name is reserved. (at events[0].name)',
      ]);
    });
  });

  it('waits as long as a 429 or 503 asks in Retry-After, at most retryMaxMs', async () => {
    // The answers are functions so that the HTTP date is computed when its own case starts; built
    // with the table, it would already be partly used up by the wait of the case before.
    const cases: { answer: () => Answer; retryMaxMs: number; atLeastMs: number }[] = [
      { answer: () => ({ status: 503, headers: { 'retry-after': '1' } }), retryMaxMs: 60_000, atLeastMs: 900 },
      // An HTTP date has whole seconds: 2.5 s ahead is at least 1.5 s.
      { answer: () => ({ status: 429, headers: { 'retry-after': new Date(Date.now() + 2500).toUTCString() } }), retryMaxMs: 60_000, atLeastMs: 1000 },
      // An hour asked, 200 ms allowed: the test would time out if the header won over the bound.
      { answer: () => ({ status: 429, headers: { 'retry-after': '3600' } }), retryMaxMs: 200, atLeastMs: 150 },
    ];
    for (const { answer: makeAnswer, retryMaxMs, atLeastMs } of cases) {
      const answer = makeAnswer();
      await withAnswers(fake, [answer], async () => {
        // With a base of 1 ms the queue's own backoff starts out negligible, so the long first
        // wait can only come from the header. In the last case the wait is the smaller of 3600 s
        // and 200 ms.
        const { services, client, reports } = await startClient(fake, { retryBaseMs: 1, retryMaxMs });
        await client.logEvent('patient', params());
        // The retry is awaited before flushDeliveries is called, so the interval measured is the
        // one the queue chose by itself.
        await fake.server.until(() => fake.server.requests.length === 2);
        const [first, second] = fake.server.requests.map((request) => request.arrivedAt);
        assert.ok(second! - first! >= atLeastMs, `${JSON.stringify(answer)}: retried after ${second! - first!} ms`);
        assert.equal(await services.flushDeliveries(10_000), 0);
        assert.deepEqual(reports.map(reportCode), ONE_OUTAGE, reports.join('\n'));
        assert.deepEqual(fake.events().map((event) => event.name), ['patient']);
      });
    }
  });

  it('falls back to its own backoff when a Retry-After is neither delay-seconds nor an HTTP date', async () => {
    // Lenient parsing would take these: Number reads "1.5" and "+5", and parseInt gets 1 out of
    // "1,5". Delay-seconds are digits alone.
    for (const header of ['1.5', '+5', '1,5', 'soon']) {
      await withAnswers(fake, [{ status: 503, headers: { 'retry-after': header } }], async () => {
        // The backoff waits 200 to 400 ms; an unreadable header used to mean no wait at all.
        const { services, client, reports } = await startClient(fake, { retryBaseMs: 400, retryMaxMs: 400 });
        await client.logEvent('patient', params());
        await fake.server.until(() => fake.server.requests.length === 2);
        const [first, second] = fake.server.requests.map((request) => request.arrivedAt);
        // The bound of 150 ms sits below the shortest backoff of 200 ms, leaving room for timer
        // and arrival jitter.
        assert.ok(second! - first! >= 150, `Retry-After ${JSON.stringify(header)}: retried after ${second! - first!} ms`);
        assert.equal(await services.flushDeliveries(10_000), 0);
        assert.deepEqual(reports.map(reportCode), ONE_OUTAGE, reports.join('\n'));
      });
    }
  });

  it('reads only the start of an answer: an endless 2xx body delivers the batch once', async () => {
    const requests: string[] = [];
    // A server of its own is needed because the answer is written without end. A request is
    // recorded once its body is complete, so the length of the list counts the deliveries.
    const endless = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        requests.push(body);
        answerEndlessly(response, 'application/json', 0x20);
      });
    });
    // Port 0 lets the system choose a free port, which is known only after listening has begun.
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = endless.address() as AddressInfo;
      const { services, client, reports } = await startClient({ server: { url: `http://127.0.0.1:${port}` } } as FakeMeasurementProtocol, {
        timeoutMs: 2000,
      });
      for (let index = 0; index < 10; index++) await client.logEvent(`event_${index}`, params());
      assert.equal(await services.flushDeliveries(10_000), 0);
      assert.deepEqual(reports, []);
      // All ten events go out in one request, and its 2xx status settles them although the body
      // never finishes; a second request would be a duplicate delivery.
      assert.equal(requests.length, 1, 'sent once');
    } finally {
      // Open connections are cut first, since close waits for them to end and the endless answer
      // never would.
      endless.closeAllConnections();
      await new Promise((resolve) => endless.close(resolve));
    }
  });

  it('does not follow a redirect that drops the body: reported, naming the new place without its query; 307 and 308 are followed', async () => {
    // HTTP clients commonly turn a POST into a GET without a body on these statuses, which would
    // lose the events while looking like success.
    for (const status of [301, 302, 303]) {
      const moved: Answer = { status, headers: { location: `https://collect.example.invalid/mp/collect?api_secret=${SECRET}&x=1` } };
      await withAnswers(fake, [moved], async () => {
        const { services, client, reports } = await startClient(fake);
        await client.logEvent('moved', params());
        assert.equal(await services.flushDeliveries(10_000), 0);
        everyReport.push(...reports);
        // A followed redirect would need a second request; the reserved .invalid name keeps the
        // target from ever resolving.
        assert.deepEqual(fake.server.requests.map((request) => request.method), ['POST'], `${status}: nothing followed`);
        assert.deepEqual(reports, [
          `[delivery/rejected] Firebase Analytics (Measurement Protocol): the service refused 1 item, event "moved", not sent again: ` +
            `POST ${fake.server.url}/mp/collect answered ${status}, a redirect that would drop the body, not followed: to https://collect.example.invalid/mp/collect`,
        ]);
      });
    }
    for (const status of [307, 308]) {
      // The location is relative, so it has to be resolved against the URL of the request. Only
      // the first answer redirects; the request to the new path is accepted.
      const moved: Answer = { status, headers: { location: `/moved/mp/collect?firebase_app_id=${encodeURIComponent(APP_ID)}` } };
      await withAnswers(fake, [moved], async () => {
        const { services, client, reports } = await startClient(fake);
        await client.logEvent('followed', params());
        assert.equal(await services.flushDeliveries(10_000), 0);
        assert.deepEqual(reports, []);
        assert.deepEqual(fake.server.requests.map((request) => [request.method, request.path]), [['POST', '/mp/collect'], ['POST', '/moved/mp/collect']]);
        // The second request must carry the event itself, not just the right method and path.
        assert.match(fake.server.requests[1]!.body, /"name":"followed"/);
      });
    }
  });

  it('reports a loop of redirects that keep the body as too many redirects, after following five', async () => {
    for (const status of [307, 308]) {
      fake.server.requests.length = 0;
      // Set directly instead of through withAnswers, because every request has to be redirected
      // and the target depends on its path. Each hop adds one "/loop": the sixth request arrives
      // with five of them and is pointed to six, the address named in the report.
      fake.server.answerWith((request) => ({ status, headers: { location: `/loop${request.path}?api_secret=${SECRET}` } }));
      try {
        const { services, client, reports } = await startClient(fake);
        await client.logEvent('looped', params());
        assert.equal(await services.flushDeliveries(10_000), 0);
        everyReport.push(...reports);
        assert.equal(fake.server.requests.length, 6, `${status}: the request and five redirects`);
        assert.deepEqual(reports, [
          `[delivery/rejected] Firebase Analytics (Measurement Protocol): the service refused 1 item, event "looped", not sent again: ` +
            `POST ${fake.server.url}/mp/collect answered ${status}, too many redirects (5 followed), not followed further: ` +
            `to ${fake.server.url}/loop/loop/loop/loop/loop/loop/mp/collect`,
        ]);
      } finally {
        fake.server.answerWith(measurementAccepts);
      }
    }
  });

  it('refuses every call of an app whose options have no appId', async () => {
    // Creating the client succeeds without an appId; the refusal comes from the call, which
    // rejects with an error naming the method and the app.
    const { client } = await startClient(fake, {}, { projectId: 'demo' });
    await assert.rejects(client.logEvent('open', params()), /\[analytics\/no-app-id\] logEvent: the Firebase app "\[DEFAULT\]" has no appId/);
  });
});
