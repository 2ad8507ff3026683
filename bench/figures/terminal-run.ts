/**
 * B9: `tavrin run` of a 5,000-call session for a person at a terminal (the timeline, the
 * status line, the tables), against the same run with `--json`, both in this process
 * through the compiled command line, side by side. The terminal is one of 120 columns
 * whose output is kept in memory, so the figure is what the rendering costs, not the
 * terminal's own drawing.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProcessIo, TextOutput } from '../../src/host/process-io.js';
import { importCli, packageRoot } from '../lib/dist.js';
import { runFigure } from '../lib/figure.js';
import { roundPlan, spread } from '../lib/stats.js';

runFigure('B9', 'ratio', async ({ quick }) => {
  const plan = roundPlan(quick, { warmup: 1, rounds: 5 });
  const calls = quick ? 500 : 5000;
  const { runCli } = await importCli();
  // The realistic example's calls, over and over.
  const example = await readFile(join(packageRoot, 'examples', 'realistic-session.jsonl'), 'utf8');
  const steps = example.split('\n').filter((line) => line.startsWith('{"call"'));
  const folder = await mkdtemp(join(tmpdir(), 'tavrin-bench-run-'));
  const session = join(folder, 'session.jsonl');
  await writeFile(session, Array.from({ length: calls }, (_, index) => steps[index % steps.length]).join('\n') + '\n');

  let written = 0;
  const output = (terminal: boolean): TextOutput => ({
    write: (text) => {
      written += text.length;
    },
    isTerminal: terminal,
    columns: terminal ? 120 : undefined,
  });
  const io = (terminal: boolean, args: readonly string[]): ProcessIo => ({
    args,
    stdout: output(terminal),
    stderr: output(terminal),
    environmentVariable: (name) => (name === 'TERM' ? 'xterm-256color' : undefined),
    environment: {},
    readTextFile: (path) => readFile(path, 'utf8'),
    fileExists: () => true,
    shippedExamplePath: (name) => join(packageRoot, 'examples', name),
    readStandardInput: () => Promise.reject(new Error('no standard input here')),
    packageVersion: () => '0.0.0',
    writeTextFile: () => Promise.resolve(),
    whyNotWritable: () => undefined,
    sameFile: (a, b) => a === b,
    setExitCode: () => {},
    exitNow: (code) => {
      throw new Error(`exited with ${code}`);
    },
    untilStopSignal: () => new Promise(() => {}),
    onInterrupt: () => () => {},
  });
  const timeRun = async (terminal: boolean): Promise<{ ms: number; code: number; chars: number }> => {
    written = 0;
    const args = ['run', '--settle', '0', ...(terminal ? [] : ['--json']), session];
    const started = performance.now();
    const code = await runCli(io(terminal, args));
    return { ms: performance.now() - started, code, chars: written };
  };

  const ratios: number[] = [];
  const terminalTimes: number[] = [];
  const jsonTimes: number[] = [];
  let allRan = true;
  let terminalChars = 0;
  try {
    for (let round = 0; round < plan.warmup + plan.rounds; round++) {
      // Alternate the order, so a drift of the machine's speed favours neither side.
      const [first, second] = round % 2 === 0 ? [true, false] : [false, true];
      const a = await timeRun(first);
      const b = await timeRun(second);
      const [terminal, json] = first ? [a, b] : [b, a];
      allRan &&= terminal.code === 0 && json.code === 0 && terminal.chars > 0 && json.chars > 0;
      terminalChars = terminal.chars;
      if (round < plan.warmup) continue;
      ratios.push(terminal.ms / json.ms);
      terminalTimes.push(terminal.ms);
      jsonTimes.push(json.ms);
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  return {
    id: 'B9',
    unit: 'ratio',
    value: spread(ratios),
    checks: { 'every run played the whole session and wrote its output': allRan },
    details: { calls, terminalMs: spread(terminalTimes).median, jsonMs: spread(jsonTimes).median, terminalChars },
  };
});
