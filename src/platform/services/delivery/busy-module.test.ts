import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';
import { DeliveryQueue, deliverySettings, type BatchSender, type SendOutcome } from './index.js';

/** Keeps the thread busy, as a burst of host calls does, without giving the event loop a turn. */
function busyFor(ms: number): void {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // spin
  }
}

/**
 * A server in a thread of its own that answers every request on a local socket, and counts
 * the answers it has handed to the system: once counted, an answer waits in this thread's
 * socket, whatever this thread is doing.
 */
const ANSWERING_SERVER = `
const { createServer } = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const answered = new Int32Array(workerData.answered);
createServer((socket) => {
  socket.on('data', () => {
    socket.write('delivered', () => {
      Atomics.add(answered, 0, 1);
      Atomics.notify(answered, 0);
    });
  });
}).listen(workerData.path, () => parentPort.postMessage('listening'));
`;

interface AnsweringServer {
  readonly socket: Socket;
  /** How many answers the server has written. */
  answers(): number;
  close(): Promise<void>;
}

async function answeringServer(): Promise<AnsweringServer> {
  const directory = mkdtempSync(join(tmpdir(), 'busy-module-'));
  const path = join(directory, 'server.sock');
  const answered = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(ANSWERING_SERVER, { eval: true, workerData: { path, answered: answered.buffer } });
  await once(worker, 'message');
  const socket = connect(path);
  await once(socket, 'connect');
  return {
    socket,
    answers: () => Atomics.load(answered, 0),
    close: async () => {
      socket.destroy();
      await worker.terminate();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** A sender whose answer comes through real I/O, on a socket as a response does. */
function socketSender(socket: Socket, requests: string[][]): BatchSender<string> {
  return {
    maxBatchCount: 10,
    nextBatchSize: (waiting) => waiting.length,
    send(batch) {
      requests.push([...batch]);
      return new Promise<SendOutcome>((resolve) => {
        socket.once('data', () => resolve({ kind: 'delivered' }));
        socket.write(batch.join(','));
      });
    },
    describeItem: (item) => `item ${item}`,
  };
}

describe('a module busy past the time limit of a request', () => {
  // The storm on the HTTP backends found events that arrived twice: the time limit fired on the
  // first turn after a busy stretch, before the answer that had come meanwhile was read, and the
  // accepted batch was sent again.
  it('still reads the answer that came meanwhile, and does not send the batch again', async () => {
    const server = await answeringServer();
    try {
      const requests: string[][] = [];
      const reports: string[] = [];
      const queue = new DeliveryQueue<string>({
        service: 'firebase_analytics',
        label: 'Test',
        sender: socketSender(server.socket, requests),
        settings: deliverySettings({ flushIntervalMs: 0, timeoutMs: 50, retryBaseMs: 1, retryMaxMs: 1, maxAttempts: 5 }),
        report: (error) => reports.push(error.message),
      });
      queue.enqueue('a');
      for (let turn = 0; turn < 1000 && requests.length === 0; turn++) await new Promise((resolve) => setTimeout(resolve, 1));
      assert.equal(requests.length, 1, 'the request went out');
      busyFor(200);
      // Still busy until the answer has come, however slow the machine is: it must wait unread when the loop gets its turn.
      const busyUntil = Date.now() + 10_000;
      while (server.answers() === 0 && Date.now() < busyUntil) {
        // spin
      }
      assert.equal(server.answers(), 1, 'the answer came while the module was busy');
      assert.equal(await queue.flush(5000), 0);
      assert.deepEqual(requests, [['a']]);
      assert.deepEqual(reports, []);
      queue.close();
    } finally {
      await server.close();
    }
  });

  it('gives up on a request that got no answer in the time the module could listen', async () => {
    const requests: string[][] = [];
    const queue = new DeliveryQueue<string>({
      service: 'firebase_analytics',
      label: 'Test',
      sender: {
        maxBatchCount: 10,
        nextBatchSize: (waiting) => waiting.length,
        send: (batch, signal) => {
          requests.push([...batch]);
          return new Promise<SendOutcome>((resolve) => signal.addEventListener('abort', () => resolve({ kind: 'retry', reason: 'aborted' })));
        },
        describeItem: (item) => `item ${item}`,
      },
      settings: deliverySettings({ flushIntervalMs: 0, timeoutMs: 20, retryBaseMs: 1, retryMaxMs: 1, maxAttempts: 2 }),
      report: () => {},
    });
    queue.enqueue('a');
    for (let turn = 0; turn < 1000 && requests.length === 0; turn++) await new Promise((resolve) => setTimeout(resolve, 1));
    busyFor(100);
    for (let turn = 0; turn < 500 && requests.length < 2; turn++) await new Promise((resolve) => setTimeout(resolve, 1));
    assert.deepEqual(requests, [['a'], ['a']], 'sent again after the time limit');
    queue.close();
  });
});
