/*
 * Plays a web page against a recording server on a free port, first the preflight and then the
 * real POST, checking the answers' headers and what was recorded.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startRecordingServer } from './recording-server.js';

describe('the recording server answers pages', () => {
  it('allows any origin, exposes Retry-After, and answers a preflight without recording it', async () => {
    const server = await startRecordingServer(() => ({ status: 429, body: 'later', headers: { 'retry-after': '3' } }));
    try {
      const preflight = await fetch(`${server.url}/track`, {
        method: 'OPTIONS',
        headers: { origin: 'http://127.0.0.1:1', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      assert.equal(preflight.status, 204);
      assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
      assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /POST/);
      assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /content-type/);
      // The 204 came from the server itself: OPTIONS returns before the answerer, which would have
      // given 429, is called.
      assert.equal(server.requests.length, 0);
      const answer = await fetch(`${server.url}/track`, { method: 'POST', body: 'data=', headers: { origin: 'http://127.0.0.1:1' } });
      assert.equal(answer.status, 429);
      assert.equal(answer.headers.get('access-control-allow-origin'), '*');
      // Node's fetch does not enforce CORS, so the header a browser would obey is checked
      // directly.
      assert.match(answer.headers.get('access-control-expose-headers') ?? '', /retry-after/);
      assert.equal(await answer.text(), 'later');
      assert.equal(server.requests.length, 1);
    } finally {
      // Also reached when an assertion throws; a server left listening would keep the process
      // alive.
      await server.close();
    }
  });
});
