/*
 * Sends two raw calls from one buffer that is overwritten after each send, then reads from the
 * module's log which method names arrived. The result tells whether the bytes were taken at the
 * moment of sending or later.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startModule } from '../../src/host/index.js';
import { StandardMethodCodec } from '../../src/platform/channel/index.js';
import { callLine } from '../helpers/module.js';

const codec = new StandardMethodCodec();

describe('a call is taken as it stands when it is made', () => {
  it('a raw call made before the module is ready keeps its bytes, though the host reuses its buffer at once', async () => {
    const lines: string[] = [];
    const host = await startModule({ buildMode: 'release', trace: true });
    host.onTrace((event) => {
      if (event.type === 'log') lines.push(event.line);
    });
    try {
      // One buffer for every call, refilled as soon as a call is made, as a host's encoder may do.
      const buffer = codec.encodeMethodCall({ method: 'AAAA', argument: null }).slice();
      const first = host.sendRawMessage(buffer);
      // The names are all four letters long, so each encoding fills the buffer exactly; a longer
      // one would make `set` throw.
      buffer.set(codec.encodeMethodCall({ method: 'BBBB', argument: null }));
      const second = host.sendRawMessage(buffer);
      buffer.set(codec.encodeMethodCall({ method: 'CCCC', argument: null }));
      assert.deepEqual(await Promise.all([first, second]), [{ kind: 'notImplemented' }, { kind: 'notImplemented' }]);
      const calls = lines.filter((line) => line.includes('received native call'));
      // CCCC was written but never sent: seeing it, or BBBB twice, would mean a late read of the
      // buffer.
      assert.deepEqual(calls, [callLine('AAAA'), callLine('BBBB')]);
    } finally {
      await host.stop();
    }
  });
});
