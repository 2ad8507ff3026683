/*
 * Sends the same data to a recording server twice, once with the project's own request functions
 * and once with the mixpanel package, and compares what was recorded and how each side reports
 * errors. The package thus serves as the reference, for /track and for /engage alike. The
 * comparisons of recorded requests depend on order: the package's request is awaited first and the
 * direct one second, so the last two entries are theirs and ours. A final suite checks that an
 * abort signal ends a direct request and closes its socket.
 */
import assert from 'node:assert/strict';
import { createServer, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import mixpanelPackage from 'mixpanel';
import { directEngageRequest } from '../../src/platform/services/mixpanel/node/engage-request.js';
import { directTrackRequest } from '../../src/platform/services/mixpanel/node/track-request.js';
import type { PlainEvent, PlainObject } from '../../src/platform/services/mixpanel/transport.js';
import { clearProxyVariables } from '../helpers/fake-services.js';
import { startRecordingServer, type RecordingServer } from '../../src/host/local-services/index.js';

clearProxyVariables();

const TOKEN = '0123456789abcdef0123456789abcdef';

// Keys the writer puts first (integer-like), a "__proto__" key, texts that need escapes and more than one UTF-8 byte.
const EVENTS: PlainEvent[] = [
  { event: 'checkout', properties: { b: 1, '7': 'seven', token: TOKEN, time: 1766230000000, $insert_id: 'a-1', list: [1.5, null, { x: true }] } },
  {
    event: 'naïve "quoted" ✓',
    properties: JSON.parse('{"__proto__":{"p":1},"text":"line\\nbreak \\u2028 😀","token":"' + TOKEN + '","time":1766230000001,"$insert_id":"a-2"}') as PlainEvent['properties'],
  },
];

/**
 * Resolves with the error, or undefined on success, and does not reject on a failed delivery, so
 * tests can compare errors as plain values. Each event is passed as finished JSON text next to its
 * name.
 */
const viaDirect = (server: RecordingServer): Promise<Error | undefined> =>
  new Promise((resolve) => {
    const send = directTrackRequest({ protocol: 'http', host: server.host });
    send(EVENTS.map((event) => ({ event: event.event, json: JSON.stringify(event) })), resolve);
  });

const viaPackage = (server: RecordingServer): Promise<Error | undefined> =>
  new Promise((resolve) => {
    const client = mixpanelPackage.init(TOKEN, { protocol: 'http', host: server.host, keepAlive: true, geolocate: false });
    // Gives the package copies of its own, so EVENTS stays as it is for the direct request
    // whatever happens to the arguments. JSON.parse keeps "__proto__" as an ordinary own key,
    // which an object literal would not.
    const copies = EVENTS.map((event) => JSON.parse(JSON.stringify(event)) as mixpanelPackage.Event);
    // The batch size equals the number of events, so they travel in one request and the log gains
    // one entry per side. The callback gets a list of errors, of which the first is enough here.
    client.track_batch(copies, { max_batch_size: copies.length }, (errors) => resolve(errors?.[0]));
  });

describe("the /track request made from queued texts, against the mixpanel package's own", () => {
  let server: RecordingServer;
  before(async () => {
    server = await startRecordingServer(() => ({ status: 200, body: '1' }));
  });
  after(() => server.close());

  it('is the same request: method, target, form content type, length and body bytes', async () => {
    assert.equal(await viaPackage(server), undefined);
    assert.equal(await viaDirect(server), undefined);
    // Relies on the two awaits above running one after the other; swapping them would swap the
    // names and make failure messages misleading.
    const [theirs, ours] = server.requests.slice(-2);
    assert.ok(theirs !== undefined && ours !== undefined);
    assert.equal(ours.method, theirs.method);
    assert.equal(ours.target, theirs.target);
    assert.equal(ours.headers['content-type'], theirs.headers['content-type']);
    // Some texts take more than one byte per character in UTF-8, so a length counted in characters
    // could differ here.
    assert.equal(ours.headers['content-length'], theirs.headers['content-length']);
    assert.equal(ours.body, theirs.body);
  });

  it('answers as the package does: "1" delivered, any other body its server error, a refused connection its network error', async () => {
    for (const body of ['0', '', '{"error":"busy"}']) {
      // Two of the three bodies come with status 200, so the error has to follow from the body and
      // not from the status alone.
      server.answerWith(() => ({ status: body === '' ? 503 : 200, body }));
      const [ours, theirs] = [await viaDirect(server), await viaPackage(server)];
      assert.equal(ours?.message, `Mixpanel Server Error: ${body}`);
      assert.equal(ours?.message, theirs?.message);
    }
    // The server is shared within the suite, so it goes back to accepting.
    server.answerWith(() => ({ status: 200, body: '1' }));

    // Starting a server and closing it again yields an address where nothing listens any more, so
    // the connection is refused.
    const closed = await startRecordingServer();
    await closed.close();
    const error = await viaDirect(closed);
    assert.equal((error as { code?: string } | undefined)?.code, 'ECONNREFUSED');
  });
});

// Properties the package moves out of $set ("ip", a true "$ignore_time"), a "__proto__" key, texts that need escapes.
const PROFILES: [distinctId: string, properties: PlainObject][] = [
  ['user-7', { $email: 'ada@example.invalid', plan: 'gold', age: 30, tags: ['a', 'b'] }],
  ['naïve ✓ 😀', JSON.parse('{"__proto__":{"p":1},"ip":"10.0.0.1","$ignore_time":true,"text":"line\\nbreak \\u2028"}') as PlainObject],
  ['user-8', { $ignore_time: false, '7': 'seven' }],
];
/**
 * A fixed time for both sides: the update's data is part of the request target, so two clock
 * readings would make the targets differ.
 */
const PROFILE_TIME = 1766230000123;

/**
 * The first call binds token and host, and the function it returns sends one profile. Like
 * viaDirect, it resolves with the error instead of rejecting.
 */
const engageViaDirect = (server: RecordingServer, [distinctId, properties]: (typeof PROFILES)[number]): Promise<Error | undefined> =>
  new Promise((resolve) => directEngageRequest(TOKEN, { protocol: 'http', host: server.host })(distinctId, properties, PROFILE_TIME, resolve));

const engageViaPackage = (server: RecordingServer, [distinctId, properties]: (typeof PROFILES)[number]): Promise<Error | undefined> =>
  new Promise((resolve) => {
    const client = mixpanelPackage.init(TOKEN, { protocol: 'http', host: server.host, keepAlive: true, geolocate: false });
    // The package's types call $time a text; its code takes a number of milliseconds.
    const modifiers = { $time: PROFILE_TIME } as unknown as mixpanelPackage.Modifiers;
    // Spread copies the properties one level deep and defines "__proto__" as an own key, so that
    // case reaches the package intact and PROFILES keeps its top-level keys.
    client.people.set(distinctId, { ...properties }, modifiers, resolve);
  });

describe("the /engage request of a profile update, against the mixpanel package's people.set", () => {
  let server: RecordingServer;
  before(async () => {
    server = await startRecordingServer(() => ({ status: 200, body: '1' }));
  });
  after(() => server.close());

  it('is the same request: method, target with its data, headers, no body', async () => {
    for (const profile of PROFILES) {
      assert.equal(await engageViaPackage(server, profile), undefined);
      assert.equal(await engageViaDirect(server, profile), undefined);
      const [theirs, ours] = server.requests.slice(-2);
      assert.ok(theirs !== undefined && ours !== undefined);
      // The distinct id serves as the assertion message, so a failure names the profile that
      // caused it.
      assert.deepEqual([ours.method, ours.target, ours.body], [theirs.method, theirs.target, theirs.body], profile[0]);
      assert.equal(ours.headers['content-type'], theirs.headers['content-type']);
      assert.equal(ours.headers['content-length'], theirs.headers['content-length']);
    }
  });

  it('answers as the package does', async () => {
    for (const body of ['0', '', '{"error":"busy"}']) {
      server.answerWith(() => ({ status: body === '' ? 503 : 200, body }));
      const [ours, theirs] = [await engageViaDirect(server, PROFILES[0]!), await engageViaPackage(server, PROFILES[0]!)];
      assert.equal(ours?.message, `Mixpanel Server Error: ${body}`);
      assert.equal(ours?.message, theirs?.message);
    }
    server.answerWith(() => ({ status: 200, body: '1' }));
  });
});

describe('a request given up by its queue', () => {
  // Brings both request functions to one signature of host, callback and signal, so the same test
  // body can run for each.
  const requests: [what: string, send: (host: string, done: (error: Error | undefined) => void, signal: AbortSignal) => void][] = [
    ['/track', (host, done, signal) => directTrackRequest({ protocol: 'http', host })(EVENTS.map((event) => ({ event: event.event, json: JSON.stringify(event) })), done, signal)],
    ['/engage', (host, done, signal) => directEngageRequest(TOKEN, { protocol: 'http', host })(...PROFILES[0]!, PROFILE_TIME, done, signal)],
  ];
  for (const [what, send] of requests) {
    it(`closes its connection (${what}) once its signal aborts, so a server that never answers holds no socket and no process open`, async () => {
      // Takes the connection and never answers.
      let connected!: (socket: Socket) => void;
      // The promise's executor runs at once, so connected is already set when the next line hands
      // it to createServer as the connection listener.
      const connection = new Promise<Socket>((resolve) => (connected = resolve));
      const silent = createServer(connected);
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      try {
        const { port } = silent.address() as { port: number };
        const controller = new AbortController();
        const answer = new Promise<Error | undefined>((resolve) => send(`127.0.0.1:${port}`, resolve, controller.signal));
        // Waits until the server has the connection, so the abort hits a request that is under way
        // and not one that has yet to connect.
        const socket = await connection;
        // The listener is attached before the abort; added later, it could miss the event and the
        // test would wait forever.
        const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
        controller.abort();
        // The abort reaches the caller through the ordinary callback, as an error named
        // AbortError.
        assert.equal((await answer)?.name, 'AbortError');
        // Seen from the server's side, this shows that the socket itself is closed, which the
        // callback alone would not prove.
        await closed;
      } finally {
        silent.close();
      }
    });
  }
});
