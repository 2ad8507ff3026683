/*
 * Runs a module host in a child process whose standard error cannot be written, and checks that it
 * still answers its calls and exits with code 0. Each case pairs a way to start the module with a
 * kind of broken standard error. The start expression is pasted into a script, the child runs it,
 * and the verdict rests on its standard output and exit code.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { describe, it } from 'node:test';
import { packageRoot } from '../helpers/worker-bundle.js';

const hostUrl = new URL('../../src/host/index.ts', import.meta.url).href;

/** A host that prints the module's diagnostic lines while it makes calls, then says it is done. */
const hostScript = (start: string): string => `
const { startModule, startInProcessModule } = await import(${JSON.stringify(hostUrl)});
const host = await ${start};
await host.ready;
let answered = 0;
for (let i = 0; i < 300; i++) {
  if ((await host.invokeMethod('attach_debug_log', 'line ' + i + ' ' + 'x'.repeat(2000))).kind === 'success') answered++;
  if (i % 25 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
}
await host.stop({ flushTimeoutMs: 0 });
process.stdout.write(JSON.stringify({ answered }) + '\\n');
`;

/**
 * `start` is source text evaluated in the child, so it must stay a valid expression after `await`;
 * `env` is laid over the parent's environment.
 */
const hosts: { name: string; start: string; env: Record<string, string> }[] = [
  { name: 'DEBUG=tavrin, the module in its worker', start: 'startModule()', env: { DEBUG: 'tavrin' } },
  { name: 'printDiagnostics, the module in its worker', start: 'startModule({ printDiagnostics: true })', env: {} },
  { name: 'printDiagnostics, the module in process', start: "startInProcessModule({ printDiagnostics: true, buildMode: 'debug' })", env: {} },
];

/**
 * `open` is called inside each test, so every case gets its own descriptor; the string asks `run`
 * for a pipe instead.
 */
const standardErrors: { name: string; open: () => number | 'pipe closed by its reader' }[] = [
  { name: 'a pipe its reader closed (EPIPE)', open: () => 'pipe closed by its reader' },
  { name: 'a full disk, /dev/full (ENOSPC)', open: () => openSync('/dev/full', 'w') },
];

async function run(script: string, env: Record<string, string>, stderr: number | 'pipe closed by its reader'): Promise<{ code: number | null; stdout: string }> {
  // `--import tsx` lets the child load the TypeScript host, and is resolved from `cwd`.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: packageRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', stderr === 'pipe closed by its reader' ? 'pipe' : stderr],
  });
  // The reader goes away at once: every line the host writes later meets a closed pipe.
  child.stderr?.destroy();
  let stdout = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    // `close` comes after the output streams have ended, unlike `exit`, so `stdout` is complete; a
    // child killed by a signal gives a null code.
    child.on('close', (code) => resolve({ code, stdout }));
  });
}

describe('a standard error that cannot be written', () => {
  for (const host of hosts) {
    for (const stderr of standardErrors) {
      it(`${host.name}, standard error ${stderr.name}: the lines are dropped, the host goes on`, { timeout: 60_000 }, async () => {
        const fd = stderr.open();
        try {
          const { code, stdout } = await run(hostScript(host.start), host.env, fd);
          // The loop makes calls 0 to 299 and counts successes, so one failed reply would print
          // 299; stray output would break the match too.
          assert.equal(stdout, '{"answered":300}\n');
          assert.equal(code, 0);
        } finally {
          // The child holds its own duplicate, so the parent's descriptor must be closed here.
          if (typeof fd === 'number') closeSync(fd);
        }
      });
    }
  }
});
