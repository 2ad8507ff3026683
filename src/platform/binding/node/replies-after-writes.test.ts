/*
 * Joins a host messenger and a module messenger by a real MessageChannel in one thread, and notes
 * the module's posts and the storage's file writes in one shared list, so that their order can be
 * compared. A burst of 200 sends goes through a handler that appends an item and then returns its
 * message as the reply. The list must begin with the only write, and a second storage on the same
 * directory must read the items back in call order.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { after, describe, it } from 'node:test';
import { AppendTurn, FileStorage } from '../../storage/node/index.js';
import { PortMessenger } from './port-messenger.js';
import type { PortLike } from './port-protocol.js';

const PROJECT = { service: 'mixpanel', id: 'replies-after-writes' } as const;

describe('the worker messenger and file storage together', () => {
  const dirs: string[] = [];
  after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('writes the items of the calls of one post in one write per file, before it posts any reply', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-replies-after-writes-'));
    dirs.push(dir);
    const { port1, port2 } = new MessageChannel();
    const happened: string[] = [];
    // The module's side of the port, seen from outside: each post it makes.
    const modulePort: PortLike = {
      postMessage: (message, transfer) => {
        happened.push('post');
        port2.postMessage(message, transfer as ArrayBuffer[]);
      },
      on: (event, listener) => port2.on(event, listener),
      close: () => port2.close(),
    };
    const module = new PortMessenger(modulePort);
    const turn = new AppendTurn((end) => setImmediate(end));
    // Whichever comes first ends the turn, the module's next post or the setImmediate above;
    // without this hook a reply could leave before its item is written.
    module.beforePost(turn.end);
    const storage = new FileStorage(
      {
        dir,
        write: (fd, bytes, offset) => {
          happened.push(`write ${bytes.length - offset}`);
          return writeSync(fd, bytes, offset);
        },
      },
      turn,
    );
    const log = storage.items(PROJECT, { report: (error) => assert.fail(error.message) });
    // As the module handles a call: the item is stored in a later microtask, the reply follows.
    module.setMessageHandler('c', async (message) => {
      await Promise.resolve();
      log.append(`item ${message![0]}`);
      return message;
    });
    const host = new PortMessenger(port1);
    try {
      // With 200 calls the bytes 0 to 199 are all distinct, so a lost, doubled or swapped item
      // shows in the recovered list.
      const calls = Array.from({ length: 200 }, (_, index) => new Uint8Array([index % 256]));
      const replies = await Promise.all(calls.map((call) => host.send('c', call)));
      assert.equal(replies.length, 200);
      const writes = happened.filter((entry) => entry.startsWith('write'));
      assert.equal(writes.length, 1, happened.join(', '));
      assert.equal(happened.indexOf(writes[0]!), 0, `the write comes before the first post: ${happened.join(', ')}`);
      // The segment's start and the 200 records, all in the one write.
      const recordBytes = Number(writes[0]!.split(' ')[1]);
      // "item 0" counts 16 + 6 = 22 and "item 199" 16 + 8 = 24; the 200 together make 4690, which
      // the one write must exceed.
      const itemBytes = calls.reduce((sum, call) => sum + 16 + Buffer.byteLength(`item ${call[0]}`), 0);
      assert.ok(recordBytes > itemBytes, `${recordBytes} bytes written for ${itemBytes} of records`);

      storage.close();
      const next = new FileStorage({ dir });
      const recovered = next.items(PROJECT, { report: (error) => assert.fail(error.message) }).recovered.map((item) => item.text);
      assert.deepEqual(recovered, calls.map((call) => `item ${call[0]}`));
      next.close();
    } finally {
      // An open port with a message listener keeps the process alive, so both ends close even when
      // an assertion fails.
      host.close(new Error('closed'));
      module.close(new Error('closed'));
    }
  });
});
