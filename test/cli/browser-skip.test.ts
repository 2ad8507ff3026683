/*
 * Runs the report-browser tests in a second Node process whose TAVRIN_CHROMIUM names a path in the
 * repository where no browser is expected, then reads the totals from its TAP output. The inner
 * run must also exit with 0, because the promisified execFile rejects on any other code.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

it('counts every browser test as skipped, and none as run, where no browser is found outside CI', async () => {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=tap', join('test', 'cli', 'report-browser.test.ts')], {
    cwd: repositoryRoot,
    // Without the runner's own variable, which would make the inner run report to this one instead of printing.
    env: { ...withoutTestContext(process.env), TAVRIN_CHROMIUM: join(repositoryRoot, 'no-such-browser'), CI: '' },
  });
  // TAP totals are lines such as "# tests 7", which gives 7. A missing line gives NaN, which fails
  // the check below.
  const total = (name: string): number => Number(new RegExp(`^# ${name} (\\d+)$`, 'm').exec(stdout)?.[1]);
  // Without this, a run that found no tests would pass the next check as 0 equals 0.
  assert.ok(total('tests') > 0, stdout);
  assert.equal(total('skipped'), total('tests'), stdout);
  assert.match(stdout, /# SKIP skipped: TAVRIN_CHROMIUM names .*no-such-browser, which is not an executable file/);
});

function withoutTestContext(environment: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { NODE_TEST_CONTEXT: _context, ...rest } = environment;
  return rest;
}
