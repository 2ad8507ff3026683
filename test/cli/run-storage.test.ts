/*
 * Runs the example session twice against a Mixpanel backend on a local port from the closedPort
 * helper, first without and then with a storage directory in the configuration. The first run must
 * leave the directory empty; the second must leave one segment file there and report its
 * undelivered events as kept.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { closedPort } from '../helpers/closed-port.js';
import { runTavrin, temporaryFile } from './run-tavrin.js';

/**
 * Names come back relative to the directory, with their subfolders, which is what the path pattern
 * below matches.
 */
const segmentsUnder = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.seg'));

describe('tavrin run and storage', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-run-storage-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('stores only where the configuration names a directory, and keeps there what a service did not take', { timeout: 60_000 }, async () => {
    const port = await closedPort();
    const backends = { mixpanel: { kind: 'http', protocol: 'http', host: `127.0.0.1:${port}`, flushIntervalMs: 5, maxAttempts: 100 } };

    // The short flush timeout of 200 ms ends the wait for delivery long before 100 attempts need
    // to be used up.
    const replay = await temporaryFile('replay.json', JSON.stringify({ flushTimeoutMs: 200, backends }));
    const replayed = await runTavrin(['run', '--release', '--settle', '0', '--config', replay, 'examples/realistic-session.jsonl']);
    assert.equal(replayed.code, 0, replayed.stderr);
    // This has to be checked before the second run, which writes into the same directory.
    assert.deepEqual(readdirSync(dir), [], 'a replay without a directory stores nothing');
    assert.doesNotMatch(replayed.stderr, /kept for the next start/);

    // Only the storage entry differs from the first configuration, so the files found afterwards
    // are due to it.
    const stored = await temporaryFile('stored.json', JSON.stringify({ flushTimeoutMs: 200, backends, storage: { dir } }));
    const result = await runTavrin(['run', '--release', '--settle', '0', '--config', stored, 'examples/realistic-session.jsonl']);
    assert.equal(result.code, 0, result.stderr);
    assert.equal(segmentsUnder(dir).length, 1, readdirSync(dir, { recursive: true, encoding: 'utf8' }).join('\n'));
    assert.match(segmentsUnder(dir)[0]!, /^mixpanel-[0-9a-f]{16}\/writers\/w-[^/]+\/00000001\.seg$/);
    // The same count as the undelivered ones: all of them wait for the next start.
    assert.match(result.stderr, /^tavrin run: (\d+) events still undelivered when the module stopped \(\1 kept for the next start\);/m);
  });
});
