/*
 * Checks the module when it runs in the host's own thread: bad options reject the start with an
 * error naming the option, a good start answers an initialisation and feeds the trace, and one
 * more start in the same realm is refused.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startInProcessModule } from '../../src/host/index.js';
import { initializePayload } from '../helpers/payloads.js';

// The module starts once per realm; node's test runner gives this file a process of its own.
describe('the module in the host thread', () => {
  it('refuses bad options without taking the realm, then starts and serves with good ones', async () => {
    // Both refused starts must come first: had either claimed the realm, the good start below
    // would reject.
    await assert.rejects(startInProcessModule({ trace: 5 } as never), /startInProcessModule: "trace" must be a function/);
    await assert.rejects(startInProcessModule({ buildMode: 'fast' } as never), /"buildMode" must be "debug" or "release"/);

    const traced: string[] = [];
    const module = await startInProcessModule({ buildMode: 'release', trace: (event) => traced.push(event.type) });
    assert.deepEqual(await module.invokeMethod('analytics_initialize_analytics_tools', initializePayload()), {
      kind: 'success',
      result: null,
    });
    assert.ok(traced.includes('log'));
    await assert.rejects(startInProcessModule(), /already runs in this realm/);
  });
});
