/*
 * Checks that events sent before Mixpanel is ready lose nothing by waiting. The first test holds
 * and releases parameter maps directly. The second starts a module in process, sends a set of
 * events before initialization and the same set after it, and compares the arguments of the traced
 * `track` calls.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { holdParameters, releaseParameters } from '../../src/analytics/tools/waiting-parameters.js';
import { startInProcessModule } from '../../src/host/index.js';
import type { JsonMap, JsonValue } from '../../src/platform/json/index.js';
import { propertyParameters } from '../helpers/fuzz-settings.js';
import { eventPayload, initializePayload } from '../helpers/payloads.js';
import { firstDifference } from '../helpers/same-value.js';
import { jsonDocument } from './json-arbitraries.js';

/** Parameter objects of every kind the reader makes: integer-like keys, "__proto__", repeated keys, lone surrogates, 2^63. */
const parametersDocument = jsonDocument.filter((document) => document.value instanceof Map);

// The module starts once per realm; node's test runner gives this file a process of its own.
describe('events that wait for Mixpanel readiness', () => {
  it('hold parameters that read back as the same map, or the map itself where JSON has no spelling', () => {
    fc.assert(
      fc.property(parametersDocument, (document) => {
        const map = document.value as JsonMap;
        assert.equal(firstDifference(releaseParameters(holdParameters(map)), map), undefined);
      }),
      propertyParameters(1000),
    );
    const infinite = new Map<string, JsonValue>([['big', Infinity], ['nested', new Map([['nan', NaN]])]]);
    // Strict `equal` asks for the very same map here, where the property above accepts a map with
    // equal content.
    assert.equal(releaseParameters(holdParameters(infinite)), infinite);
  });

  it('reach Mixpanel with the parameters an event sent once it is ready gets', async () => {
    const texts = fc.sample(parametersDocument, { numRuns: 60, seed: propertyParameters(1).seed }).map((document) => document.text);
    // Adds edge cases by hand: a number past the range of a double, negative zero, 3.0 beside 3,
    // the largest signed 64-bit integer and a lone surrogate.
    texts.push('{"huge": 1e999, "a": -0.0, "b": 3.0, "c": 3, "d": 9223372036854775807, "e": "\\ud800"}');
    const tracks: (readonly unknown[])[] = [];
    const module = await startInProcessModule({
      buildMode: 'release',
      trace: (event) => {
        if (event.type === 'service' && event.service === 'mixpanel' && event.call === 'track') tracks.push(event.args);
      },
    });
    const send = async (parameters: string): Promise<void> => {
      const reply = await module.invokeMethod('analytics_send_event', eventPayload({ tools: ['mixpanel'], parameters }));
      assert.equal(reply.kind, 'success', JSON.stringify(reply));
    };
    for (const text of texts) await send(text);
    // Nothing may be tracked yet, or the first half of `tracks` would not consist of events that
    // had waited.
    assert.equal(tracks.length, 0);
    await module.invokeMethod('analytics_initialize_analytics_tools', initializePayload());
    // The token is tested once a second.
    for (let waited = 0; tracks.length < texts.length && waited < 50; waited++) await sleep(100);
    // The loop above gives up after 50 sleeps of 100 ms, about five seconds, and this assert then
    // reports the shortfall.
    assert.equal(tracks.length, texts.length);
    for (const text of texts) await send(text);
    await sleep(50);
    assert.equal(tracks.length, 2 * texts.length);
    for (let i = 0; i < texts.length; i++) {
      // Pairs each waiting event with its later twin by position: with 61 texts, `tracks[0]` is
      // compared with `tracks[61]`. This needs both halves to arrive in the order they were sent.
      assert.equal(firstDifference(tracks[i], tracks[texts.length + i]), undefined, `event ${i}: ${texts[i]}`);
    }
    await module.stop();
  });
});
