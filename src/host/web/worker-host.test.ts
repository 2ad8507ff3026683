import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { InMemoryMessenger } from '../../platform/binding/in-memory-messenger.js';
import type { WorkerScope } from '../../platform/binding/web/index.js';
import { StandardMethodCodec } from '../../platform/channel/index.js';
import { AppendHold } from '../../platform/storage/web/append-hold.js';
import { CallBatchWriter } from './call-batch.js';
import type { PageCall, PageMessage, WorkerMessage } from './protocol.js';
import { WorkerHost } from './worker-host.js';

const codec = new StandardMethodCodec();
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The worker's half with a stand-in module on its channel: each call is
 * logged with whether the storage's hold is on, and its gated work (what
 * the module's readiness gate runs a microtask turn later) after it.
 */
async function workerWithModule(
  answer: (method: string) => Promise<Uint8Array> | Uint8Array = (method) => codec.encodeSuccessEnvelope(method),
  parts: { readonly control?: () => Promise<void> | undefined; readonly beforeReplies?: boolean } = {},
) {
  const log: string[] = [];
  let listener: ((event: { data: unknown }) => void) | undefined;
  const scope: WorkerScope = {
    postMessage: (message) => {
      const posted = message as WorkerMessage;
      // Only replies are logged, by id; the host's other posts, such as the announcement, leave no
      // line.
      if (posted.t === 'replies') log.push(`replies ${posted.replies.map((reply) => reply.id).join(',')}`);
    },
    addEventListener: (type: string, handler: (event: never) => void) => {
      if (type === 'message') listener = handler as (event: { data: unknown }) => void;
    },
  };
  const hold = new AppendHold();
  // Node.js's own turns: a MessageChannel's port would keep the test's process alive.
  const host = new WorkerHost(scope, hold, setImmediate);
  host.onControl((message) => {
    log.push(`control ${message.t}`);
    // Undefined lets the queue go on at once; a promise makes the host wait until it settles.
    return parts.control?.();
  });
  if (parts.beforeReplies === true) host.beforeReplies(() => log.push('before replies'));
  const messenger = new InMemoryMessenger((channel, message) => host.fromModule(channel, message));
  host.connect(messenger);
  messenger.setMessageHandler('tavrin_channel', (bytes) => {
    const { method } = codec.decodeMethodCall(bytes!);
    log.push(`${method} ${hold.held ? 'held' : 'free'}`);
    // Registered during the call but run when the host releases the hold at the end of the run, so
    // these lines come after the last call's.
    hold.whenReleased(() => log.push(`released after ${method}`));
    // Queued a microtask later, so it lands before the next call only if the host leaves time
    // between calls.
    void Promise.resolve().then(() => log.push(`${method} gated work`));
    // A later task, begun while the call runs: everything of this run comes before it.
    if (method === 'a') setTimeout(() => log.push('next task'), 0);
    return answer(method);
  });
  // Calls stay queued until a messenger is connected and this announcement has arrived; without it
  // no test call would reach the module.
  await host.fromModule('tavrin_channel', codec.encodeMethodCall({ method: 'flutter_initialized', argument: null }));
  const send = (message: PageMessage): void => listener!({ data: message });
  const call = (id: number, method: string): PageCall => ({ t: 'call', id, method, argument: null });
  /** Calls with ids following from `first`, as the page sends a turn's calls. */
  const batch = (first: number, ...methods: string[]): PageMessage => {
    const writer = new CallBatchWriter();
    methods.forEach((method, index) => writer.add(first + index, method, null));
    return writer.take() as PageMessage;
  };
  return { log, send, call, batch, hold };
}

const without = (log: readonly string[], ...ends: string[]): string[] => log.filter((line) => !ends.some((end) => line.endsWith(end)));

/** The line came in the task that the run began in: before a timer set by its first call. */
function assertBeforeNextTask(log: readonly string[], line: string): void {
  // A missing line has index -1, which would pass the comparison alone. A missing 'next task'
  // fails it, so the timer must have fired, which needs a call to 'a'.
  assert.ok(log.indexOf(line) >= 0 && log.indexOf(line) < log.indexOf('next task'), log.join('\n'));
}

describe("the worker's half hands the page's calls to the module", () => {
  it("one message's calls: in order, in one task under one hold, each after the work of the one before, the replies together", async () => {
    const { log, send, batch } = await workerWithModule();
    send(batch(1, 'a', 'b', 'c'));
    await nextTask();
    await nextTask();
    assertBeforeNextTask(log, 'released after c');
    // The timer's line is left out because its place relative to the replies, sent in a later
    // setImmediate turn, is not fixed.
    assert.deepEqual(without(log, 'next task'), [
      'a held',
      'a gated work',
      'b held',
      'b gated work',
      'c held',
      'c gated work',
      'released after a',
      'released after b',
      'released after c',
      'replies 1,2,3',
    ]);
  });

  it('a reply that never comes holds neither the calls behind it nor the hold past the task', async () => {
    const { log, send, batch } = await workerWithModule((method) => (method === 'b' ? new Promise<Uint8Array>(() => {}) : codec.encodeSuccessEnvelope(method)));
    send(batch(1, 'a', 'b', 'c'));
    await nextTask();
    await nextTask();
    assertBeforeNextTask(log, 'released after c');
    // The promise for b never settles, so after 16 microtask turns c is handed over without it. Id
    // 2 has no outcome and is missing from the replies, while 1 and 3 still leave together.
    assert.deepEqual(without(log, 'gated work', 'next task'), ['a held', 'b held', 'c held', 'released after a', 'released after b', 'released after c', 'replies 1,3']);
  });

  it('another message among the calls ends the run: the replies before it leave first, the calls after it run on their own', async () => {
    const { log, send, call, batch } = await workerWithModule();
    send(call(1, 'a'));
    send({ t: 'visibility', hidden: true });
    send(batch(2, 'b', 'c'));
    for (let turn = 0; turn < 5; turn++) await nextTask();
    // The control message stops the run after a, and the host sends the waiting outcome before it
    // calls the control handler; b and c then form a second run with a hold and a replies message
    // of their own.
    assert.deepEqual(
      without(log, 'gated work', 'next task'),
      ['a held', 'released after a', 'replies 1', 'control visibility', 'b held', 'c held', 'released after b', 'released after c', 'replies 2,3'],
    );
  });

  it('a message whose work takes longer (storage taken up again) holds the calls after it until that work is done', async () => {
    let done!: () => void;
    // The variable done is assigned only when the control handler runs, so a task must pass before
    // it can be called.
    const { log, send, call, batch } = await workerWithModule(undefined, { control: () => new Promise<void>((resolve) => (done = resolve)) });
    send({ t: 'visibility', hidden: false, persisted: true });
    await nextTask();
    send(batch(1, 'a', 'b'));
    send(call(3, 'c'));
    for (let turn = 0; turn < 5; turn++) await nextTask();
    assert.deepEqual(without(log, 'gated work', 'next task'), ['control visibility']);
    done();
    for (let turn = 0; turn < 5; turn++) await nextTask();
    // Although c came in a message of its own, it joins a and b: a run takes the calls standing at
    // the head of the queue, up to 256.
    assert.deepEqual(without(log, 'gated work', 'next task'), ['control visibility', 'a held', 'b held', 'c held', 'released after a', 'released after b', 'released after c', 'replies 1,2,3']);
  });

  it("what must reach the page before the replies (its last requests) is posted just before them, once per message's replies", async () => {
    const { log, send, batch } = await workerWithModule(undefined, { beforeReplies: true });
    send(batch(1, 'a', 'b', 'c'));
    for (let turn = 0; turn < 3; turn++) await nextTask();
    assert.deepEqual(without(log, 'gated work', 'next task', 'held'), ['released after a', 'released after b', 'released after c', 'before replies', 'replies 1,2,3']);
  });

  it('replies leave only once the storage says the items of their calls are stored, each task\'s in order', async () => {
    const { log, send, call, batch, hold } = await workerWithModule();
    const stored: (() => void)[] = [];
    hold.storedBy((then) => stored.push(then));
    send(batch(1, 'a', 'b'));
    for (let turn = 0; turn < 3; turn++) await nextTask();
    send(call(3, 'c'));
    for (let turn = 0; turn < 3; turn++) await nextTask();
    assert.deepEqual(log.filter((line) => line.startsWith('replies')), []);
    assert.equal(stored.length, 2);
    // The first completion lets out ids 1 and 2 only; id 3 belongs to the later task and waits for
    // its own.
    stored.shift()!();
    assert.deepEqual(log.filter((line) => line.startsWith('replies')), ['replies 1,2']);
    stored.shift()!();
    assert.deepEqual(log.filter((line) => line.startsWith('replies')), ['replies 1,2', 'replies 3']);
  });
});
