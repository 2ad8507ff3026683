/*
 * Plays a session with a debug text of over a million letters, once for a person and once as JSON.
 * The first output must cut the text to the width, the second must keep it whole. The time limits
 * are part of the check, since slow measuring of such a line would exceed them.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { columnsOf } from '../../src/cli/format/index.js';
import { jsonLines, runTavrin, temporaryFile } from './run-tavrin.js';

// A debug line of 1 MiB of two-byte letters: measuring it whole took minutes.
const LINE = 'é'.repeat(1 << 20);

/**
 * JSON.stringify keeps the long text on one line, as a session of one step a line requires.
 */
const SESSION = [
  '{"call": "analytics_initialize_analytics_tools", "json": {"device_id": "d", "is_production": false}}',
  JSON.stringify({ call: 'attach_debug_log', argument: LINE }),
].join('\n');

describe('tavrin run on a session holding one very long text', () => {
  let session: string;
  before(async () => {
    session = await temporaryFile('long-line.jsonl', SESSION);
  });

  it('prints the timeline and the tables for a person, each line cut to the width', { timeout: 120_000 }, async () => {
    const result = await runTavrin(['run', '--settle', '100', session]);
    assert.equal(result.code, 0, result.stderr);
    const lines = result.stdout.split('\n');
    // Counts columns with the program's own columnsOf, not characters.
    assert.ok(lines.every((line) => columnsOf(line) <= 120), 'a line wider than the box');
    assert.match(result.stdout, /\[2\] attach_debug_log {2}"é+…\n/);
    assert.match(result.stdout, /logUserEvent {2}"é+…\n/);
  });

  it('carries the whole text in --json', { timeout: 120_000 }, async () => {
    const result = await runTavrin(['run', '--json', '--settle', '100', session]);
    assert.equal(result.code, 0, result.stderr);
    const call = jsonLines(result.stdout).find((line) => line.get('type') === 'call' && line.get('method') === 'attach_debug_log');
    // Compares the full text, so a cut anywhere would fail.
    assert.equal(call?.get('argument'), LINE);
  });
});
