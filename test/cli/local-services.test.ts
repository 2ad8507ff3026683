/*
 * Starts the local services through npm, posts one event to the Mixpanel address they print, and
 * checks that it is shown. It then stops npm and waits until both ports refuse connections. The
 * ports are read from the printed text, so nothing can be sent before the services have announced
 * themselves.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { refusesConnections } from '../helpers/closed-port.js';

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

type Npm = ChildProcessByStdio<null, Readable, Readable>;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Tries up to 100 times with pauses of 100 ms, about ten seconds plus the checks themselves. It
 * returns quietly when time runs out, so callers must assert the condition afterwards.
 */
async function eventually(condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let attempt = 0; attempt < 100 && !(await condition()); attempt++) await pause(100);
}

async function serveThenStop(npm: Npm): Promise<void> {
  let stdout = '';
  let stderr = '';
  npm.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // Listens before anything is stopped, since an exit that had already happened would never be
  // reported.
  const exited = new Promise<number | null>((resolve) => npm.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    npm.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      if (stdout.includes('Ctrl-C ends')) resolve();
    });
    npm.once('exit', () => reject(new Error(`ended before listening:\n${stdout}\n${stderr}`)));
  });
  // An address may be printed more than once, so the Set keeps each port once, in order of
  // appearance. The first is taken as Mixpanel's, which makes the printing order matter.
  const [mixpanelPort, measurementPort] = [...new Set([...stdout.matchAll(/http:\/\/127\.0\.0\.1:(\d+)/g)].map((match) => Number(match[1])))];
  assert.ok(mixpanelPort !== undefined && measurementPort !== undefined, stdout);

  const body = `data=${Buffer.from(JSON.stringify([{ event: 'opened', properties: { distinct_id: 'd1', token: 't' } }])).toString('base64')}`;
  const answer = await fetch(`http://127.0.0.1:${mixpanelPort}/track`, { method: 'POST', body });
  assert.equal(await answer.text(), '1');
  // Printed before the answer, but it may cross its pipe later.
  await eventually(() => stdout.includes('opened'));
  assert.match(stdout, /Mixpanel {2}POST \/track {2}1 event\n {2}opened {2}distinct_id=d1/);

  // Goes to the npm process alone, not its group, so the servers must end as a consequence of npm
  // ending.
  npm.kill('SIGTERM');
  await exited;
  // The servers may close a moment after npm has ended.
  await eventually(async () => (await refusesConnections(mixpanelPort)) && (await refusesConnections(measurementPort)));
  assert.ok(await refusesConnections(mixpanelPort), `port ${mixpanelPort} still taken\n${stderr}`);
  assert.ok(await refusesConnections(measurementPort), `port ${measurementPort} still taken\n${stderr}`);
}

describe('npm run local-services', () => {
  it('prints what arrives, and frees both ports when its npm process is told to stop', { timeout: 60_000 }, async () => {
    // Port 0 lets the system choose free ports, so the test does not clash with services already
    // running.
    const npm: Npm = spawn('npm', ['run', '--silent', 'local-services'], {
      cwd: repositoryRoot,
      env: { ...process.env, NO_COLOR: '1', TAVRIN_LOCAL_MIXPANEL_PORT: '0', TAVRIN_LOCAL_MEASUREMENT_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
      // A process group of its own, so that whatever npm leaves behind can be ended after the test.
      detached: true,
    });
    try {
      await serveThenStop(npm);
    } finally {
      try {
        // A negative id addresses the whole process group, and the call throws when none of it is
        // left.
        process.kill(-npm.pid!, 'SIGKILL');
      } catch {
        // The whole group has ended, as it should.
      }
    }
  });
});
