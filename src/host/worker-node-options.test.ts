/*
 * Checks with tables of input and expected output which options pass from host to worker, first as
 * an argument list and then as a NODE_OPTIONS string. The second form also covers splitting and
 * requoting around the same filter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { workerExecArgv, workerNodeOptions } from './worker-node-options.js';

describe('the node options a worker takes from its host', () => {
  it('keeps loaders, resolution and hardening, and drops what only the entry script or the process means', () => {
    // In the first row `-e` takes the next argument as its value, so `--import=not-a-loader` is
    // dropped although `--import` is otherwise kept.
    const cases: [host: string[], worker: string[]][] = [
      [['--import', 'tsx', '--input-type=module', '-e', '--import=not-a-loader'], ['--import', 'tsx']],
      [['--input-type', 'module', '--frozen-intrinsics', '--conditions=development'], ['--frozen-intrinsics', '--conditions=development']],
      [['-r', './preload.cjs', '--loader=./hooks.mjs', '--max-old-space-size=64', '--stack-trace-limit=5'], ['-r', './preload.cjs', '--loader=./hooks.mjs']],
      [['--test', '--test-reporter=spec', '--watch', '--title', 'host', '--no-warnings'], ['--no-warnings']],
      [['-p', 'process.version', '--inspect=9229', '--enable-source-maps'], ['--enable-source-maps']],
    ];
    for (const [host, worker] of cases) assert.deepEqual(workerExecArgv(host), worker, host.join(' '));
  });

  it('reads NODE_OPTIONS as node does, quotes included, and leaves none when nothing applies', () => {
    // In the last row the path is unescaped to `./a "b".mjs` when split, then quoted and escaped
    // again, so the text comes back unchanged.
    const cases: [host: string | undefined, worker: string | undefined][] = [
      [undefined, undefined],
      ['--input-type=module', undefined],
      ['  --import tsx   --input-type=module ', '--import tsx'],
      ['--require "./my preload.cjs" --max-old-space-size=64', '--require "./my preload.cjs"'],
      ['--import "./a \\"b\\".mjs" --disable-proto=throw', '--import "./a \\"b\\".mjs" --disable-proto=throw'],
    ];
    for (const [host, worker] of cases) assert.equal(workerNodeOptions(host), worker, String(host));
  });
});
