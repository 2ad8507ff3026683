import assert from 'node:assert/strict';
import { readFile } from 'node:fs';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DeliveryQueue, deliverySettings, type BatchSender, type SendOutcome } from './index.js';

/** Keeps the thread busy, as a burst of host calls does, without giving the event loop a turn. */
function busyFor(ms: number): void {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // spin
  }
}

/** A sender whose answer comes through real I/O, as a response does on a socket. */
function ioSender(requests: string[][]): BatchSender<string> {
  return {
    maxBatchCount: 10,
    nextBatchSize: (waiting) => waiting.length,
    send(batch) {
      requests.push([...batch]);
      return new Promise<SendOutcome>((resolve) => {
        readFile(fileURLToPath(import.meta.url), () => resolve({ kind: 'delivered' }));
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
    const requests: string[][] = [];
    const reports: string[] = [];
    const queue = new DeliveryQueue<string>({
      service: 'firebase_analytics',
      label: 'Test',
      sender: ioSender(requests),
      settings: deliverySettings({ flushIntervalMs: 0, timeoutMs: 50, retryBaseMs: 1, retryMaxMs: 1, maxAttempts: 5 }),
      report: (error) => reports.push(error.message),
    });
    queue.enqueue('a');
    for (let turn = 0; turn < 100 && requests.length === 0; turn++) await new Promise((resolve) => setTimeout(resolve, 1));
    assert.equal(requests.length, 1, 'the request went out');
    busyFor(200);
    assert.equal(await queue.flush(5000), 0);
    assert.deepEqual(requests, [['a']]);
    assert.deepEqual(reports, []);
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
    for (let turn = 0; turn < 100 && requests.length === 0; turn++) await new Promise((resolve) => setTimeout(resolve, 1));
    busyFor(100);
    for (let turn = 0; turn < 500 && requests.length < 2; turn++) await new Promise((resolve) => setTimeout(resolve, 1));
    assert.deepEqual(requests, [['a'], ['a']], 'sent again after the time limit');
    queue.close();
  });
});
