import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { startModule, type HostReply } from '../../src/host/index.js';
import { validCommand } from '../helpers/command-generator.js';
import { FUZZ_SEED, envCount } from '../helpers/fuzz-settings.js';
import { pipelined, replyMismatch, withinTime } from '../helpers/pipeline.js';
import { SeededRandom } from '../helpers/seeded-random.js';

const COMMANDS = envCount('SOAK_COMMANDS', 200_000);
const TENTHS = 10;
const MIB = 1024 * 1024;
/** The most the heap may grow, after garbage collection, from the end of the first tenth to the end of the last. */
const ALLOWED_GROWTH = 10 * MIB;

describe('a long run through the worker channel', () => {
  it(`${COMMANDS} commands with trace off: every one answered, the heap after collection grows by less than 10 MiB`, async (t) => {
    const host = await startModule({ buildMode: 'release', onConsoleOutput: () => {} });
    try {
      await host.ready;
      const rng = new SeededRandom(FUZZ_SEED + 200);
      const perTenth = Math.ceil(COMMANDS / TENTHS);
      const readings: number[] = [];
      const mismatches: string[] = [];
      for (let tenth = 0; tenth < TENTHS; tenth++) {
        const expected: ReturnType<typeof validCommand>['expected'][] = [];
        const { replies, rejected } = await pipelined<HostReply>(
          perTenth,
          (index) => {
            const command = validCommand(rng, tenth === 0 && index === 0);
            expected.push(command.expected);
            return host.invokeMethod(command.method, command.argument);
          },
          { inFlight: 512, stallMs: 60_000 },
        );
        assert.deepEqual(rejected, []);
        replies.forEach((reply, index) => {
          // The first command initialises, and the local Mixpanel client is there before the next call.
          const mismatch = replyMismatch(expected[index]!, reply, 'either');
          if (mismatch !== undefined && mismatches.length < 10) mismatches.push(`tenth ${tenth}, command ${index}: ${mismatch}`);
        });
        // Let the work behind the last replies run before measuring.
        await sleep(50);
        readings.push(await withinTime(host.heapUsed(), 60_000, 'the heap reading'));
      }
      assert.deepEqual(mismatches, []);
      t.diagnostic(`heap after collection, MiB, per tenth: ${readings.map((bytes) => (bytes / MIB).toFixed(1)).join(' ')}`);
      const growth = readings[TENTHS - 1]! - readings[0]!;
      assert.ok(growth < ALLOWED_GROWTH, `the heap grew by ${(growth / MIB).toFixed(1)} MiB`);
    } finally {
      await host.stop();
    }
  });

  // The reader handed out again the keys it had met, from a cache of 1024 keys of any length:
  // distinct long keys stayed in memory for as long as the module ran.
  it('payloads at the edges leave nothing behind: distinct 256 KiB keys, documents cut short inside a 1 MiB list', async (t) => {
    const host = await startModule({ buildMode: 'release', onConsoleOutput: () => {} });
    try {
      await host.ready;
      const send = (text: string): Promise<HostReply> => host.invokeMethod('analytics_send_event', text);
      const event = (parameters: string): string =>
        `{"event_name": "edge", "event_parameters": ${parameters}, "event_time_period": "", "tools": [], "event_utms": {}}`;
      const longKey = (i: number): string => `${String(i).padStart(6, '0')}${'k'.repeat(256 * 1024)}`;
      const cutShort = (i: number): string => event(`{"list": ["${String(i)}${'v'.repeat(1024 * 1024)}", 1, `);
      // Warm up with the same kinds of payloads, then measure across 400 more.
      for (let i = 0; i < 40; i++) assert.equal((await send(event(`{"${longKey(i)}": 1}`))).kind, 'success');
      const before = await host.heapUsed();
      for (let i = 40; i < 440; i++) {
        assert.equal((await send(i % 2 === 0 ? event(`{"${longKey(i)}": 1}`) : cutShort(i))).kind, i % 2 === 0 ? 'success' : 'error');
      }
      const after = await host.heapUsed();
      t.diagnostic(`heap after collection: ${(before / MIB).toFixed(1)} MiB before, ${(after / MIB).toFixed(1)} MiB after`);
      assert.ok(after - before < ALLOWED_GROWTH, `the heap grew by ${((after - before) / MIB).toFixed(1)} MiB`);
    } finally {
      await host.stop();
    }
  });
});
