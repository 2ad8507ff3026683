/*
 * Checks the limits the local Crashlytics backend applies to custom keys, the identifier and the
 * log. Each test writes through a client and then reads the backend's snapshot, which shows what
 * was kept after cutting and dropping. Sizes are chosen to sit just past a limit, so the expected
 * values follow from its arithmetic.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_APP_NAME } from '../firebase_core/index.js';
import { utf8Length } from '../text.js';
import { CRASHLYTICS_LIMITS, LocalFirebaseCrashlytics } from './index.js';

const app = { name: DEFAULT_APP_NAME, options: {} };

/**
 * Every call gives a fresh backend. `state` takes a new snapshot each time, so read it after the
 * writes under test.
 */
function crashlytics() {
  const backend = new LocalFirebaseCrashlytics();
  return { client: backend.clientFor(app), state: () => backend.snapshot() };
}

describe('Crashlytics custom keys and identifier', () => {
  it('ignores new keys beyond 64 but still updates the keys it holds', async () => {
    const { client, state } = crashlytics();
    for (let i = 0; i < CRASHLYTICS_LIMITS.customKeyCount; i++) await client.setCustomKey(`k${i}`, 'v');
    await client.setCustomKey('one_too_many', 'v');
    // The set is full here, but k0 is already in it, so the write goes through.
    await client.setCustomKey('k0', 'updated');
    const keys = state().customKeys;
    assert.equal(keys.size, 64);
    assert.equal(keys.has('one_too_many'), false);
    assert.equal(keys.get('k0'), 'updated');
  });

  it('cuts keys, values and the identifier at 1024 characters, between characters', async () => {
    const { client, state } = crashlytics();
    // Each emoji is two UTF-16 units but one character, so 1024 of them stay, 2048 units long; a
    // cut by units would keep only 512.
    await client.setCustomKey('k'.repeat(1030), '😀'.repeat(1030));
    await client.setUserIdentifier('i'.repeat(2000));
    assert.deepEqual(state().customKeys, new Map([['k'.repeat(1024), '😀'.repeat(1024)]]));
    assert.equal(state().userIdentifier, 'i'.repeat(1024));
  });

  it('counts two keys that agree in their first 1024 characters as one', async () => {
    const { client, state } = crashlytics();
    const prefix = 'k'.repeat(1024);
    await client.setCustomKey(`${prefix}a`, 'first');
    // Keys are cut before the lookup, so both calls write the same entry and the later value wins.
    await client.setCustomKey(`${prefix}b`, 'second');
    assert.deepEqual(state().customKeys, new Map([[prefix, 'second']]));
  });
});

describe('Crashlytics log', () => {
  it('removes line breaks inside a message and keeps messages in order', async () => {
    const { client, state } = crashlytics();
    await client.log('first\r\nline');
    await client.log('');
    await client.log('third\n');
    assert.deepEqual(state().log, ['firstline', '', 'third']);
  });

  it('keeps only the newest lines that fit in 64 kB of UTF-8', async () => {
    const { client, state } = crashlytics();
    // 3000 lines of 100 bytes each: only the last 655 fit.
    const line = (i: number) => `${String(i).padStart(4, '0')}${'é'.repeat(48)}`;
    // 65536 / 100 leaves room for 655 whole lines, so the oldest one kept is 3000 - 655 = 2345.
    for (let i = 0; i < 3000; i++) await client.log(line(i));
    const { log, logBytes } = state();
    assert.equal(utf8Length(line(0)), 100);
    assert.equal(log.length, 655);
    assert.equal(log[0], line(2345));
    assert.equal(log.at(-1), line(2999));
    assert.equal(logBytes, 65_500);
  });

  it('keeps a flood of empty lines bounded: at most as many lines as bytes', async () => {
    const { client, state } = crashlytics();
    // Both forms end up as empty lines of zero bytes, so only the bound on the line count can drop
    // them.
    for (let i = 0; i < 200_000; i++) await client.log(i % 2 === 0 ? '' : '\n');
    await client.log('last');
    const { log, logBytes } = state();
    assert.equal(log.length, CRASHLYTICS_LIMITS.logBytes);
    assert.equal(log.at(-1), 'last');
    assert.equal(logBytes, 4);
  });

  it('keeps the end of a single message longer than the whole log', async () => {
    const { client, state } = crashlytics();
    await client.log('old');
    // The kept tail takes 65535 bytes; with the 3 of 'old' that makes 65538, over the limit, so
    // the older line is dropped.
    await client.log(`${'a'.repeat(10)}${'€'.repeat(30_000)}`);
    const { log, logBytes } = state();
    assert.equal(log.length, 1);
    // 21845 three-byte characters fit in 65536 bytes; a partial one is not kept.
    assert.equal(log[0], '€'.repeat(21_845));
    assert.equal(logBytes, 65_535);
  });

  it('keeps the end of a long message by its bytes, line breaks not counted and no character split', async () => {
    // Limits worked out for 65536 bytes: 32768 two-byte letters or 16384 four-byte pairs fill it
    // exactly. In the third case the 65534 letters leave 2 bytes, too few for the pair, which is
    // dropped whole.
    const cases: [name: string, message: string, kept: string][] = [
      ['two-byte letters, then line breaks', `${'é'.repeat(40_000)}${'\r\n'.repeat(100_000)}`, 'é'.repeat(32_768)],
      ['four-byte pairs', `a${'😀'.repeat(20_000)}`, '😀'.repeat(16_384)],
      ['a pair at the cut', `😀${'a'.repeat(65_534)}`, 'a'.repeat(65_534)],
      ['lone surrogates, three bytes each as sent', `x${'\ud800'.repeat(30_000)}`, '\ud800'.repeat(21_845)],
      ['line breaks between the kept characters', `${'b\n'.repeat(70_000)}`, 'b'.repeat(65_536)],
    ];
    for (const [name, message, kept] of cases) {
      // A new client for each case keeps its message at index 0.
      const { client, state } = crashlytics();
      await client.log(message);
      assert.equal(state().log[0], kept, name);
      assert.ok(state().logBytes <= CRASHLYTICS_LIMITS.logBytes, name);
    }
  });
});
