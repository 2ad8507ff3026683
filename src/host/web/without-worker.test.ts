/*
 * Calls startModule in a runtime without Web Workers and pins down both outcomes: a rejection that
 * says what to do instead, or a host that discards. The discarding host still answers calls,
 * checks arguments and can be stopped.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startModule } from './index.js';

// Node.js has no Web Worker: what a server rendering a page meets when the page's code starts the module.
describe('the browser entry where there is no Web Worker (a server rendering the page)', () => {
  it('rejects, naming the Node.js entry; a bad option is still told first', async () => {
    await assert.rejects(startModule(), (error: Error) => {
      // The message says this runtime "has none", so the first alternative is the one that
      // matches.
      assert.match(error.message, /no(ne| Web Worker)/);
      assert.match(error.message, /import \{ startModule \} from 'tavrin-analytics\/host'/);
      assert.match(error.message, /onServer: 'discard'/);
      // assert.rejects fails unless the validation function returns true.
      return true;
    });
    await assert.rejects(startModule({ onServer: 'ignore' as 'discard' }), /"onServer" must be "reject" or "discard", but got "ignore"/);
    // With "discard" valid options would resolve here, so the rejection shows that options are
    // checked before the lack of a worker is considered.
    await assert.rejects(startModule({ onServer: 'discard', flushTimeoutMs: -1 }), /flushTimeoutMs/);
  });

  it('with onServer "discard", answers every call as the module answers a well-formed one, and holds nothing', async () => {
    const host = await startModule({ onServer: 'discard', developmentToken: '0123456789abcdef0123456789abcdef' });
    await host.ready;
    // Only the unknown method name gets notImplemented; the other calls, typed or by name, get a
    // success with null.
    const replies = await Promise.all([
      host.initialize({ device_id: 'server', is_production: false }),
      host.sendEvent({ event_name: 'rendered', event_time_period: 'day', tools: ['all_tools'], event_utms: {} }),
      host.invokeMethod('analytics_identify_user_attributes', '{"attributes": []}'),
      host.logout(),
      host.invokeMethod('no_such_command'),
    ]);
    assert.deepEqual(replies, [
      { kind: 'success', result: null },
      { kind: 'success', result: null },
      { kind: 'success', result: null },
      { kind: 'success', result: null },
      { kind: 'notImplemented' },
    ]);
    // The typed commands check their arguments here as everywhere.
    await assert.rejects(host.attachDebugLog(7 as unknown as string), /attachDebugLog: expected the log line as a text, but got number 7/);
    assert.deepEqual(await host.stop(), { undelivered: 0, kept: 0, lost: 0, notReady: {}, answered: true });
    // Depends on the stop() above: the expected error speaks of a stopped host.
    await assert.rejects(host.heapUsed(), /stopped/);
  });
});
