/*
 * Exercises a module running in a worker thread through the host interface: the replies that calls
 * get, the lines they log, and how starting and stopping treat calls in flight. The first suite
 * shares one started module, so its tests remember the log length and compare only the lines added
 * after it. The other tests start their own, because build mode and options differ. One start-up
 * test bypasses the host object and wires a worker to a bare message port, so that it can leave
 * the worker's announcement unanswered.
 */
import assert from 'node:assert/strict';
import { MessageChannel } from 'node:worker_threads';
import { after, before, describe, it } from 'node:test';
import { startModule } from '../../src/host/index.js';
import { launchWorker } from '../../src/host/launch-worker.js';
import { startModuleFrom } from '../../src/host/start-module.js';
import { PortMessenger, workerMainUrl } from '../../src/platform/binding/node/index.js';
import { StandardMethodCodec } from '../../src/platform/channel/index.js';
import { callLine, startTestModule, type TestModule } from '../helpers/module.js';
import { eventPayload } from '../helpers/payloads.js';

const codec = new StandardMethodCodec();

describe('a module started in its worker', () => {
  let module: TestModule;
  before(async () => {
    module = await startTestModule();
  });
  after(() => module.stop());

  it('announces itself, then logs that the channel is bound', () => {
    // Only the first line is compared, so lines that other tests add to the shared log do not
    // matter.
    assert.equal(module.logLines()[0], 'FlutterX category : flutter_link message : Bind Flutter Channel');
  });

  // Names must match exactly: "analytics_send_evenT" differs from the known "analytics_send_event"
  // in the case of its last letter alone, and the empty name is an unknown method like the others.
  for (const method of ['no_such_method', 'USER_LOGOUT', 'Analytics_send_event', 'analytics_send_evenT', '']) {
    it(`answers "${method}" with not implemented, after logging the call first`, async () => {
      const before = module.logLines().length;
      const reply = await module.host.invokeMethod(method, 'x');
      assert.deepEqual(reply, { kind: 'notImplemented' });
      // The slice must hold this one line and nothing else, so a second line logged for an unknown
      // method would fail too.
      assert.deepEqual(module.logLines().slice(before), [callLine(method)]);
    });
  }

  it('answers corrupted bytes with an error reply and keeps serving', async () => {
    const corrupted = [
      Uint8Array.of(),
      Uint8Array.of(99),
      Uint8Array.of(7, 5, 0x68, 0x65),
      Uint8Array.of(7, 3, 0x66, 0x6f, 0x6f, 0, 0),
      Uint8Array.of(3, 1, 0, 0, 0, 0),
    ];
    // Each message is awaited before the next is sent, so a failure points at the message that
    // caused it, shown as hex.
    for (const bytes of corrupted) {
      const reply = await module.host.sendRawMessage(bytes);
      assert.equal(reply.kind, 'error', `reply to ${Buffer.from(bytes).toString('hex')}`);
      // Narrows the reply to its error variant, so that code and message can be read.
      if (reply.kind === 'error') {
        assert.equal(reply.code, 'error');
        assert.match(reply.message ?? '', /Corrupted method call/);
      }
    }
    // A normal call after the whole list shows that no corrupted message left the worker or its
    // channel unusable.
    assert.deepEqual(await module.host.invokeMethod('still_there'), { kind: 'notImplemented' });
  });

  it('refuses a raw message that is not bytes at once, and answers the calls made beside it', async () => {
    const notBytes: [value: unknown, shown: string][] = [
      ['abc', 'a text'],
      [[7, 3, 0x66, 0x6f, 0x6f, 0], 'a list'],
      [{ length: 2, 0: 7, 1: 0 }, 'a value of type object'],
      [undefined, 'a value of type undefined'],
      [null, 'null'],
      [Uint16Array.of(7, 0), 'a Uint16Array'],
      [new ArrayBuffer(2), 'an ArrayBuffer'],
    ];
    // The good calls around the bad one must not suffer from it: one call before, the bad message,
    // then four after, with no await in between.
    for (const [value, shown] of notBytes) {
      const lines = module.logLines().length;
      // All in one turn, so they would travel in one batch.
      const before = module.host.invokeMethod('before_it');
      const bad = module.host.sendRawMessage(value as Uint8Array);
      const after = ['a', 'b', 'c', 'd'].map((name) => module.host.invokeMethod(`after_${name}`, name));
      // Given an error object, assert.rejects compares name and message, so the wording that
      // describes the value is part of the check.
      await assert.rejects(bad, new TypeError(`sendRawMessage: expected the message's bytes as a Uint8Array, but got ${shown}`));
      // One call before and four after make the five replies; the refused message has no place
      // among them.
      assert.deepEqual(await Promise.all([before, ...after]), Array(5).fill({ kind: 'notImplemented' }), shown);
      // Waits before reading the log, so that a late line caused by the refused message would
      // still land in the slice.
      await module.host.settle(100);
      assert.deepEqual(module.logLines().slice(lines), ['before_it', 'after_a', 'after_b', 'after_c', 'after_d'].map(callLine));
    }
  });

  it('answers many calls in the order they were sent, one reply each', async () => {
    const methods = Array.from({ length: 200 }, (_, index) => `unknown_${index}`);
    const before = module.logLines().length;
    // The argument varies in value with the name's length: "unknown_0" sends 9n and "unknown_199"
    // sends 11n.
    const replies = await Promise.all(methods.map((method) => module.host.invokeMethod(method, BigInt(method.length))));
    assert.ok(replies.every((reply) => reply.kind === 'notImplemented'));
    // Promise.all returns replies in the order of its input whatever order they arrive in, so it
    // is the log that proves the order of handling.
    assert.deepEqual(module.logLines().slice(before), methods.map(callLine));
  });
});

describe('the console', () => {
  it('prints every line in a box in a debug build', async () => {
    const module = await startTestModule({ buildMode: 'debug' });
    try {
      await module.host.invokeMethod('ping');
      const boxes = module.console.join('\n');
      assert.match(boxes, /│ FlutterX category : flutter_link message : Bind Flutter Channel/);
      assert.match(boxes, /│ FlutterX category : flutter_link message : Flutter received native call to ping/);
      // Spreading the line counts code points rather than UTF-16 units, and the box's border
      // characters count towards the 120.
      for (const line of boxes.split('\n')) assert.ok([...line].length <= 120, line);
    } finally {
      await module.stop();
    }
  });

  it('prints nothing in a release build, while the trace still carries the lines', async () => {
    const module = await startTestModule({ buildMode: 'release' });
    try {
      await module.host.invokeMethod('ping');
      assert.deepEqual(module.console, []);
      // The two lines are the channel binding and the call to ping; both reach the trace although
      // the console stayed empty.
      assert.equal(module.logLines().length, 2);
      // The event's line, which a release build without a trace does not compose at all.
      assert.equal((await module.host.invokeMethod('analytics_send_event', eventPayload({ parameters: '{"colors": ["a", "b"]}' }))).kind, 'success');
      await module.host.settle(50);
      // The JSON parameters are decoded before they are logged, so the list shows as [a, b]
      // without quotes. On failure the collected lines become the message.
      assert.ok(
        module.logLines().some((line) => line.includes('send event purchase with params : {colors: [a, b]}} with utms : ')),
        module.logLines().join('\n'),
      );
      assert.deepEqual(module.console, []);
    } finally {
      await module.stop();
    }
  });
});

describe('start-up', () => {
  it('serves a call that arrives while "flutter_initialized" is still unanswered', async () => {
    // port1 stays in this thread and port2 goes to the worker. A port can only be posted if it is
    // also in the transfer list, and it is unusable here afterwards.
    const { port1, port2 } = new MessageChannel();
    const worker = launchWorker(workerMainUrl, {
      workerData: {
        port: port2,
        moduleUrl: new URL('../../src/main/index.ts', import.meta.url).href,
        entryPoint: 'bindChannel',
        buildMode: 'release',
        settings: { productionToken: '0'.repeat(32), developmentToken: '1'.repeat(32) },
        faults: {},
        trace: false,
      },
      transferList: [port2],
    });
    const messenger = new PortMessenger(port1);
    let announced!: () => void;
    // The executor runs synchronously, so announced is assigned before the handler below can call
    // it.
    const announcement = new Promise<void>((resolve) => (announced = resolve));
    // Never answer the announcement.
    messenger.setMessageHandler('tavrin_channel', () => {
      announced();
      // A promise that never settles keeps the worker's announcement pending for the rest of the
      // test.
      return new Promise<null>(() => {});
    });
    try {
      await announcement;
      // Sent only once the announcement has arrived, so the worker has to serve this call while
      // still waiting for its own answer.
      const reply = await messenger.send('tavrin_channel', codec.encodeMethodCall({ method: 'anything', argument: null }));
      assert.equal(reply, null, 'an unknown method gets the empty (not implemented) reply');
    } finally {
      // There is no host object here whose stop() could be called, so the worker is ended
      // directly.
      await worker.terminate();
    }
  });

  it('delivers calls made before the module is ready, in order', async () => {
    const host = await startModule({ buildMode: 'release' });
    try {
      // host.ready is deliberately not awaited, so these calls can be made while the module is
      // still starting.
      const replies = await Promise.all([host.invokeMethod('first'), host.invokeMethod('second')]);
      assert.deepEqual(replies, [{ kind: 'notImplemented' }, { kind: 'notImplemented' }]);
    } finally {
      await host.stop();
    }
  });

  it('handles calls in the order they were made around the moment it becomes ready, raw messages among them', async () => {
    const lines: string[] = [];
    const host = await startModule({ buildMode: 'debug', onConsoleOutput: (text) => lines.push(text) });
    const codec = new StandardMethodCodec();
    const made: string[] = [];
    const replies: Promise<unknown>[] = [];
    // Records the name before sending, so made is the exact order of the calls, whichever of the
    // two routes each one takes.
    const call = (method: string, raw = false): void => {
      made.push(method);
      replies.push(raw ? host.sendRawMessage(codec.encodeMethodCall({ method, argument: null })) : host.invokeMethod(method));
    };
    try {
      call('before_1');
      call('before_2', true);
      // Runs as `ready` resolves, before the calls that waited for it have gone out.
      const atReady = host.ready.then(() => {
        call('at_ready_1');
        call('at_ready_2', true);
      });
      // Made before the callback above runs, since promise callbacks wait for the current turn to
      // end. The expected order is therefore before_1 to before_3, at_ready_1, at_ready_2, then
      // the after calls.
      call('before_3');
      await atReady;
      call('after_1', true);
      call('after_2');
      await Promise.all(replies);
      await host.ready.then(() => call('last'));
      // The earlier Promise.all saw only the replies present at that moment; this one also covers
      // "last".
      await Promise.all(replies);
      // Maps each console output back to the call it mentions, and border lines map to nothing. No
      // name used here may be a prefix of another, or one line could count twice.
      const handled = lines.flatMap((line) => made.filter((method) => line.includes(callLine(method))));
      assert.deepEqual(handled, made);
    } finally {
      await host.stop();
    }
  });

  it('fails calls with a clear error once the module has stopped', async () => {
    const host = await startModule({ buildMode: 'release' });
    await host.ready;
    await host.stop();
    await assert.rejects(host.invokeMethod('late'), /The module was stopped/);
  });

  // "ABC" has the wrong length, while 32 capital letters have the right length but the wrong case,
  // so both halves of the token rule are tried.
  for (const [options, pattern] of [
    [{ productionToken: 'ABC' }, /"productionToken" must be 32 lowercase hexadecimal characters, but got 3 characters/],
    [{ developmentToken: 'A'.repeat(32) }, /"developmentToken"/],
    [{ buildMode: 'fast' }, /"buildMode" must be "debug" or "release"/],
  ] as const) {
    it(`refuses bad options before starting: ${JSON.stringify(options)}`, async () => {
      await assert.rejects(startModule(options as never), pattern);
    });
  }

  // A module root without the entry point stands for any start that fails inside the worker.
  it('fails `ready` and every call with the reason when the worker cannot start, rather than waiting', { timeout: 60_000 }, async () => {
    // This file loads without trouble but lacks bindChannel, so the failure comes from inside the
    // worker and not from the host's own checks.
    const noEntryPoint = new URL('../../src/platform/json/index.ts', import.meta.url).href;
    const uncaught: string[] = [];
    const host = startModuleFrom(
      { mainUrl: workerMainUrl, moduleUrl: noEntryPoint },
      { buildMode: 'release', onUncaughtError: (message) => uncaught.push(message) },
    );
    await assert.rejects(host.ready, /The module's worker failed: The module has no entry point named bindChannel/);
    await assert.rejects(host.invokeMethod('user_logout'), /The module's worker failed/);
    // stop() must still resolve after a failed start; the zero timeout leaves no time for
    // flushing.
    await host.stop({ flushTimeoutMs: 0 });
    // The failure is reported through ready and the calls, and must not be reported a second time
    // as an uncaught error.
    assert.deepEqual(uncaught, []);
  });

  it('refuses arguments of the host interface that would only fail later, or never end', async () => {
    const host = await startModule({ buildMode: 'release', trace: true });
    try {
      // settle reports a bad argument by rejecting, while onTrace and setServiceHandler below
      // throw at once.
      for (const quietMs of [undefined, Number.NaN, -1, '50', 1.5]) {
        await assert.rejects(host.settle(quietMs as never), /settle: quietMs: expected a whole number of milliseconds/);
      }
      for (const listener of [undefined, 5, 'log', {}]) {
        assert.throws(() => host.onTrace(listener as never), /onTrace: the listener must be a function, but got/);
      }
      // null is missing from this list because it is a valid argument, as the call further down
      // shows.
      for (const handler of [undefined, 5, {}]) {
        assert.throws(
          () => host.setServiceHandler('mixpanel', handler as never),
          /setServiceHandler: the handler for "mixpanel" must be a function or null, but got/,
        );
      }
      // The accepted edge cases: zero is a valid quiet time, null a valid handler, and onTrace
      // returns a function that can be called straight away.
      await host.settle(0);
      host.setServiceHandler('mixpanel', null);
      host.onTrace(() => {})();
    } finally {
      await host.stop({ flushTimeoutMs: 0 });
    }
  });

  it('never echoes a malformed token in its error', async () => {
    const secret = 'not-a-token-but-secret-looking-text';
    // A validation function must return true for assert.rejects to pass, so a message containing
    // the rejected text fails the test.
    await assert.rejects(startModule({ productionToken: secret }), (error: Error) => !error.message.includes(secret));
  });
});
