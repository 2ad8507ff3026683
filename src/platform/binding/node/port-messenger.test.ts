/*
 * Runs two messengers against each other over a real channel in one thread, so posts, turns and
 * buffer transfers behave as they do between a host and its worker. A test installs a handler on
 * one end, sends from the other, then compares what the handler recorded and what the replies
 * carried with what was sent. Sends made without awaiting between them share one post, which is
 * how the tests choose between filling one batch and spanning several. Both ends are closed when a
 * test is done, since a port with a message listener keeps the process alive.
 */
import assert from 'node:assert/strict';
import { MessageChannel } from 'node:worker_threads';
import { describe, it } from 'node:test';
import { PortMessenger } from './port-messenger.js';
import type { PortMessage } from './port-protocol.js';

/** Two messengers over one channel in this thread, as a host and its module would have them. */
function pair(onOther: (message: PortMessage) => void = () => {}): { host: PortMessenger; module: PortMessenger; close: () => void } {
  // Only the host end gets `onOther`; messages of the other kinds that reach the module end are
  // dropped by the default listener.
  const { port1, port2 } = new MessageChannel();
  const host = new PortMessenger(port1, onOther);
  const module = new PortMessenger(port2);
  return {
    host,
    module,
    close: () => {
      host.close(new Error('closed'));
      module.close(new Error('closed'));
    },
  };
}

const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

describe('PortMessenger', () => {
  it('answers many calls sent in one turn, each with its own reply, in order', async () => {
    const { host, module, close } = pair();
    try {
      const seen: number[][] = [];
      // An assertion that throws in here doesn't fail the test directly: the messenger catches it
      // and sends the empty reply. It shows up below, as an entry missing from `seen` and a null
      // among the replies.
      module.setMessageHandler('c', (message) => {
        assert.ok(message !== null);
        // Each message in a buffer of its own, as a post of it alone gives it.
        assert.equal(message.byteOffset, 0);
        assert.equal(message.buffer.byteLength, message.byteLength);
        seen.push([...message]);
        return message.length === 0 ? null : bytes(message[0]! * 2);
      });
      // Every seventh message is empty, so zero lengths sit between real ones and an offset error
      // would shift all later bytes. Message 8 is [8, 2] and comes back as 16; the largest first
      // byte, 99, doubles to 198 and still fits a byte. 300 items also outgrow the 16 headers a
      // batch starts with.
      const calls = Array.from({ length: 300 }, (_, i) => (i % 7 === 0 ? bytes() : bytes(i % 100, i % 3)));
      const replies = await Promise.all(calls.map((call) => host.send('c', call)));
      assert.deepEqual(seen, calls.map((call) => [...call]));
      assert.deepEqual(
        replies.map((reply) => (reply === null ? null : [...reply])),
        calls.map((call) => (call.length === 0 ? null : [call[0]! * 2])),
      );
    } finally {
      close();
    }
  });

  it('hands views of the post to a messenger whose readers read at once: the same bytes, unchanged by the posts after', async () => {
    const { port1, port2 } = new MessageChannel();
    const host = new PortMessenger(port1, () => {}, { readAtOnce: true });
    const module = new PortMessenger(port2, () => {}, { readAtOnce: true });
    try {
      const kept: Uint8Array[] = [];
      module.setMessageHandler('c', (message) => {
        // Kept past the handler on purpose: the views are compared only after both turns, so a
        // post that shared memory with the refilled batch would show as changed bytes.
        kept.push(message!);
        return message!.length === 0 ? null : bytes(message![0]! + 1, 7);
      });
      // Message 5 of the second turn is [105, 0, 3] and is answered with [106, 7]. The modulo
      // keeps the first byte at 249 or less, so adding 1 can't wrap.
      const turn = (from: number): Uint8Array[] => Array.from({ length: 200 }, (_, i) => (i % 9 === 0 ? bytes() : bytes((from + i) % 250, i % 5, 3)));
      const first = turn(0);
      const second = turn(100);
      // Awaited before the second turn starts, so that turn goes out in a later post, from a batch
      // already cleared and filled again.
      const firstReplies = await Promise.all(first.map((call) => host.send('c', call)));
      const secondReplies = await Promise.all(second.map((call) => host.send('c', call)));
      assert.deepEqual(
        kept.map((message) => [...message]),
        [...first, ...second].map((call) => [...call]),
      );
      // A view of a post: many messages share one buffer.
      assert.ok(kept.some((message) => message.buffer.byteLength > message.byteLength));
      assert.deepEqual(
        [...firstReplies, ...secondReplies].map((reply) => (reply === null ? null : [...reply])),
        [...first, ...second].map((call) => (call.length === 0 ? null : [call[0]! + 1, 7])),
      );
    } finally {
      host.close(new Error('closed'));
      module.close(new Error('closed'));
    }
  });

  it('carries turn after turn through the batch it refills: a big turn, then small ones on other channels, from a reused buffer', async () => {
    const { host, module, close } = pair();
    try {
      const seen = new Map<string, number[][]>([['a', []], ['b', []], ['c', []]]);
      for (const channel of seen.keys()) {
        module.setMessageHandler(channel, (message) => {
          seen.get(channel)!.push([...message!]);
          return null;
        });
      }
      const expected = new Map<string, number[][]>([['a', []], ['b', []], ['c', []]]);
      const turn = (channel: string, count: number, size: number): Promise<unknown> => {
        // One buffer for every message of the turn, changed right after each send.
        const scratch = new Uint8Array(size);
        const replies: Promise<unknown>[] = [];
        for (let i = 0; i < count; i++) {
          scratch.fill((i * 7 + size) % 251);
          // Spread into an array because the next pass overwrites `scratch`.
          expected.get(channel)!.push([...scratch]);
          replies.push(host.send(channel, scratch));
        }
        return Promise.all(replies);
      };
      // Past the room a batch keeps (1 MiB), then within it, then small.
      for (const [channel, count, size] of [['a', 1500, 1000], ['b', 400, 900], ['c', 3, 5], ['a', 2, 2000], ['b', 1, 0]] as const) {
        await turn(channel, count, size);
      }
      assert.deepEqual(seen, expected);
    } finally {
      close();
    }
  });

  it('keeps an absent message apart from an empty one', async () => {
    const { host, module, close } = pair();
    try {
      const seen: (number[] | null)[] = [];
      module.setMessageHandler('c', (message) => {
        seen.push(message === null ? null : [...message]);
        return message;
      });
      // In the headers null has length -1 and an empty message length 0. The handler echoes its
      // input, so the difference has to survive both directions.
      const replies = await Promise.all([host.send('c', null), host.send('c', bytes()), host.send('c', bytes(1))]);
      assert.deepEqual(seen, [null, [], [1]]);
      assert.deepEqual(replies.map((reply) => (reply === null ? null : [...reply])), [null, [], [1]]);
    } finally {
      close();
    }
  });

  it('sends the bytes as they were at the call, though the sender reuses its buffer at once', async () => {
    const { host, module, close } = pair();
    try {
      module.setMessageHandler('c', (message) => message);
      const buffer = bytes(1, 2, 3);
      const first = host.send('c', buffer);
      // `send` copies the bytes into the batch before it returns, while the post itself leaves
      // only in a later turn.
      buffer.fill(9);
      const second = host.send('c', buffer);
      assert.deepEqual([...(await first)!], [1, 2, 3]);
      assert.deepEqual([...(await second)!], [9, 9, 9]);
    } finally {
      close();
    }
  });

  it("finishes each message's continuations before it handles the next, as with one post per message", async () => {
    const { host, module, close } = pair();
    try {
      const log: string[] = [];
      module.setMessageHandler('c', (message) => {
        const n = message![0]!;
        log.push(`start ${n}`);
        void (async () => {
          // Three awaits need several rounds of microtasks. If the items of a post were handled in
          // one loop, every `start` would be logged before the first `done`.
          for (let step = 0; step < 3; step++) await Promise.resolve();
          log.push(`done ${n}`);
        })();
        return null;
      });
      await Promise.all([0, 1, 2, 3].map((n) => host.send('c', bytes(n))));
      assert.deepEqual(log, ['start 0', 'done 0', 'start 1', 'done 1', 'start 2', 'done 2', 'start 3', 'done 3']);
    } finally {
      close();
    }
  });

  it('keeps messages of the other kinds in their place among the calls', async () => {
    const order: string[] = [];
    const { host, module, close } = pair((message) => {
      if (message.t === 'console') order.push(message.text);
    });
    try {
      host.setMessageHandler('c', (message) => {
        order.push(`call ${message![0]}`);
        return null;
      });
      // `post` uses id 0, which is never answered, so there is no promise to await and arrival has
      // to be polled for.
      module.post('c', bytes(1));
      module.postOther({ t: 'console', text: 'between' });
      module.post('c', bytes(2));
      // Until all three have come, however long a loaded machine takes to deliver them.
      for (let turn = 0; turn < 5000 && order.length < 3; turn++) await new Promise((resolve) => setTimeout(resolve, 1));
      assert.deepEqual(order, ['call 1', 'between', 'call 2']);
    } finally {
      close();
    }
  });

  it('keeps a message for a channel without a handler until one is installed', async () => {
    const { host, module, close } = pair();
    try {
      const reply = host.send('late', bytes(5));
      // A call sent after it has been answered, so the first one has surely come before its handler is installed.
      module.setMessageHandler('after', () => null);
      await host.send('after', bytes(6));
      // Installing the handler runs it at once on the waiting message, whose id was kept so that
      // the reply still finds its call.
      module.setMessageHandler('late', (message) => message);
      assert.deepEqual([...(await reply)!], [5]);
    } finally {
      close();
    }
  });

  it('fails pending and later calls once closed', async () => {
    const { host, close } = pair();
    // No handler exists for this channel, so the call would wait forever and only closing can
    // settle it.
    const pending = host.send('nobody', bytes(1));
    close();
    // The rejection is picked up in the same turn as `close`, before it could count as unhandled.
    await assert.rejects(pending, /closed/);
    await assert.rejects(host.send('nobody', bytes(1)), /closed/);
  });
});
