/*
 * Holds the fetch transport to the Node.js one by sending the same calls through both to a local
 * recording server and comparing what arrived. How answers are classified is checked on hand-made
 * answers without a server, and a closed port stands for a network failure.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startRecordingServer, type RecordingServer } from '../../../../host/local-services/index.js';
import { closedPort } from '../../../../../test/helpers/closed-port.js';
import { mixpanelPackageTransport } from '../node/index.js';
import type { EncodedEvent } from '../transport.js';
import { classifyMixpanelAnswer } from './classify-answer.js';
import { mixpanelFetchTransport } from './fetch-transport.js';

const TOKEN = 'd0000000000000000000000000000001';
/**
 * Characters outside ASCII make the bodies differ unless both transports take base64 of the UTF-8
 * bytes; `btoa` on the raw text would throw at the emoji.
 */
const events: EncodedEvent[] = [
  { event: 'ünïcode', json: JSON.stringify({ event: 'ünïcode', properties: { token: TOKEN, emoji: '🎉', n: 3 } }) },
  { event: 'plain', json: JSON.stringify({ event: 'plain', properties: { token: TOKEN, $insert_id: 'a-b' } }) },
];

describe('Mixpanel over fetch', () => {
  let server: RecordingServer;
  before(async () => {
    server = await startRecordingServer(() => ({ status: 200, body: '1' }));
  });
  after(() => server.close());

  it('makes the same /track and /engage requests as the Node.js transport', async () => {
    const settings = { protocol: 'http', host: server.host } as const;
    const signal = new AbortController().signal;
    // The calls are awaited one at a time, Node.js transport first, so the recorded requests come
    // in the order they are destructured below.
    for (const transport of [mixpanelPackageTransport(TOKEN, settings), mixpanelFetchTransport()(TOKEN, settings)]) {
      assert.deepEqual(await transport.trackBatch(events, signal), { kind: 'delivered' });
      // The "ip" property covers the step that moves it out of `$set` to `$ip`.
      assert.deepEqual(await transport.peopleSet('user-7', { plan: 'gold', ip: '10.0.0.1', age: 3.5 }, 1700000000000, signal), { kind: 'delivered' });
    }
    const [nodeTrack, nodeEngage, webTrack, webEngage] = server.requests;
    assert.equal(webTrack!.target, nodeTrack!.target);
    assert.equal(webTrack!.body, nodeTrack!.body);
    assert.equal(webTrack!.headers['content-type'], nodeTrack!.headers['content-type']);
    assert.equal(webEngage!.method, nodeEngage!.method);
    // Spread into arrays, the queries must agree in the order of their entries too.
    assert.deepEqual([...webEngage!.query], [...nodeEngage!.query]);
  });

  it('reads each answer as the Node.js transport does, and the status and Retry-After besides', () => {
    // Each case is a name, the answer, the expected kind and, for a retry, the expected wait in
    // milliseconds: "7" seconds gives 7000. The 500 carries a Retry-After yet expects no wait,
    // since the header is read only for 429 and 503. The redirect has status 0, which would end as
    // a retry if its type were not looked at first.
    const cases: [string, Parameters<typeof classifyMixpanelAnswer>[0], ReturnType<typeof classifyMixpanelAnswer>['kind'], (number | undefined)?][] = [
      ['taken', { status: 200, type: 'basic', body: '1', retryAfter: undefined }, 'delivered'],
      ['refused data', { status: 200, type: 'basic', body: '0', retryAfter: undefined }, 'rejected'],
      ['another body', { status: 200, type: 'basic', body: 'odd', retryAfter: undefined }, 'retry'],
      ['a bad request', { status: 400, type: 'basic', body: 'no', retryAfter: undefined }, 'rejected'],
      ['too many, with a wait', { status: 429, type: 'basic', body: '', retryAfter: '7' }, 'retry', 7000],
      ['unavailable, with a wait', { status: 503, type: 'basic', body: '', retryAfter: '2' }, 'retry', 2000],
      ['a server error', { status: 500, type: 'basic', body: '', retryAfter: '9' }, 'retry', undefined],
      ['a redirect', { status: 0, type: 'opaqueredirect', body: '', retryAfter: undefined }, 'rejected'],
    ];
    for (const [name, answer, kind, wait] of cases) {
      const outcome = classifyMixpanelAnswer(answer);
      assert.equal(outcome.kind, kind, name);
      // The kind check narrows the union to the outcome that has `retryAfterMs`; cases without a
      // fourth element expect it to be undefined.
      if (outcome.kind === 'retry') assert.equal(outcome.retryAfterMs, wait, name);
    }
  });

  it('retries a request that cannot reach the server, naming why', async () => {
    const host = `127.0.0.1:${await closedPort()}`;
    const outcome = await mixpanelFetchTransport()(TOKEN, { protocol: 'http', host }).trackBatch(events, new AbortController().signal);
    assert.equal(outcome.kind, 'retry');
    // The colon right after "error" tells a failed request from one that broke while its answer
    // was read, whose reason starts "network error while reading the answer".
    assert.match((outcome as { reason: string }).reason, /^network error: /);
  });
});
