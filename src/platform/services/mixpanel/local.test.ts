/*
 * Checks how LocalMixpanel's init treats tokens: a repeated one shares a client, an empty one is
 * refused.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LocalMixpanel } from './index.js';

const TOKEN = '0123456789abcdef0123456789abcdef';

describe('LocalMixpanel', () => {
  it('creates one client per token, recording how each was created; a second init of a token gets the same client', async () => {
    const mixpanel = new LocalMixpanel();
    // Both inits start before either is awaited, with opposite flags. The snapshot below must show
    // true for this token, which proves that the first call's settings stay and the second's are
    // ignored.
    const [first, again] = await Promise.all([mixpanel.init(TOKEN, true, false), mixpanel.init(TOKEN, false, true)]);
    const second = await mixpanel.init('fedcba9876543210fedcba9876543210', false, false);
    assert.notEqual(first, second);
    assert.equal(first, again);
    const clients = mixpanel.snapshot().clients;
    assert.deepEqual(
      clients.map(({ token, trackAutomaticEvents }) => ({ token, trackAutomaticEvents })),
      [
        { token: TOKEN, trackAutomaticEvents: true },
        { token: 'fedcba9876543210fedcba9876543210', trackAutomaticEvents: false },
      ],
    );
  });

  it('rejects an empty token', async () => {
    // The failure must arrive as a rejected promise; the pattern matches the error code in its
    // text.
    await assert.rejects(new LocalMixpanel().init('', true, false), /mixpanel\/invalid-token/);
  });
});
