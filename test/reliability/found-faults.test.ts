/**
 * The smallest cases of faults that the generated tests found, each through a
 * real worker. The fixed seeds of the generated tests meet them again; these
 * name them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startTestModule, type TestModule } from '../helpers/module.js';
import { eventPayload, initializePayload } from '../helpers/payloads.js';

async function withModule(options: Parameters<typeof startTestModule>[0], use: (module: TestModule) => Promise<void>): Promise<void> {
  const module = await startTestModule(options);
  try {
    await use(module);
  } finally {
    await module.stop();
  }
}

describe('a traced module carries what the codec cannot carry as it is', () => {
  // JSON may spell a lone surrogate as an escape; the trace's codec cannot encode one, and its
  // failure used to end the command with an error reply and keep the event from every later tool.
  it('an event named with a lone surrogate escape is answered with success and reaches every tool', async () => {
    await withModule({}, async (module) => {
      await module.host.invokeMethod('analytics_initialize_analytics_tools', initializePayload());
      // JSON.stringify writes the lone surrogate as the escape \ud800, so the text itself is well formed.
      const reply = await module.host.invokeMethod('analytics_send_event', eventPayload({ name: 'buy\ud800' }));
      assert.deepEqual(reply, { kind: 'success', result: null });
      await module.host.settle(100);
      const calls = module.serviceCalls().filter(({ service, call }) => service !== 'firebase_core' && call !== 'init');
      assert.deepEqual(calls.map(({ service, call, args }) => `${service}.${call} ${String(args[0])}`).sort(), [
        'firebase_analytics.logEvent buy\ufffd',
        'instabug.logUserEvent buy\ufffd',
        'mixpanel.track buy\ufffd',
      ]);
      // Only Firebase refuses the name, by its own rules.
      assert.equal(module.uncaught.length, 1);
      assert.match(module.uncaught[0]!, /^\[analytics\/invalid-event-name\]/);
    });
  });

  // Parameters as deep as the JSON reader allows are two levels too deep for the trace's codec:
  // the traced track call used to throw, so Mixpanel never received the event.
  it('parameters nested to the reader\'s limit reach Mixpanel, cut only in the trace', async () => {
    await withModule({}, async (module) => {
      await module.host.invokeMethod('analytics_initialize_analytics_tools', initializePayload());
      // The document, its parameter map and 998 lists: 1000 levels.
      const deep = '['.repeat(998) + '1' + ']'.repeat(998);
      const reply = await module.host.invokeMethod('analytics_send_event', eventPayload({ tools: ['mixpanel'], parameters: `{"deep": ${deep}}` }));
      assert.equal(reply.kind, 'success');
      await module.host.settle(100);
      const track = module.serviceCalls().find(({ call }) => call === 'track');
      assert.ok(track !== undefined, 'Mixpanel tracked the event');
      let value = (track.args[1] as Map<string, unknown>).get('deep');
      let depth = 0;
      while (Array.isArray(value)) {
        value = value[0];
        depth++;
      }
      assert.equal(value, '...', 'the part beyond the codec is cut');
      assert.equal(depth, 997);
      assert.deepEqual(module.uncaught, []);
    });
  });
});

describe('a debug build prints long lines without stalling', () => {
  // Wrapping walked the whole line with one grapheme segmenter, which slows down with the
  // length of the text: an event name of a million accented letters took minutes to print.
  it('an event named with a million accented letters is answered, and its line printed in full', async () => {
    await withModule({ buildMode: 'debug' }, async (module) => {
      const name = 'é'.repeat(1_000_000);
      const reply = await module.host.invokeMethod('analytics_send_event', eventPayload({ name, tools: [] }));
      assert.equal(reply.kind, 'success');
      const box = module.console.find((text) => text.includes('send event é'));
      assert.ok(box !== undefined);
      assert.equal([...box.matchAll(/é/g)].length, 1_000_000);
    });
  });
});
