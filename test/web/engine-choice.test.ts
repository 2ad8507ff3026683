/*
 * Runs one browser suite in a child test runner under different environment settings and checks
 * how it reacts to an engine that is missing or unknown. Each case goes through runSuite, which
 * hands back the child's TAP text and whether it exited with zero, then reads the summary counts
 * and matches the reason in that text. The cases share no state, so they may run side by side.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));
const missing = join(repositoryRoot, 'no-such-binary');

/** Runs a browser suite in a test runner of its own with `settings`; its TAP report and whether it passed. */
async function runSuite(settings: NodeJS.ProcessEnv): Promise<{ stdout: string; passed: boolean }> {
  // Without the runner's own variable, which would make the inner run report to this one instead of printing.
  const { NODE_TEST_CONTEXT: _context, ...environment } = process.env;
  try {
    // The settings are spread last, so they win over the inherited environment and over the empty
    // CI: the case that passes CI: 'true' gets it, the others stay outside CI even when the outer
    // run is in it.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=tap', join('test', 'web', 'page-module.test.ts')], {
      cwd: repositoryRoot,
      env: { ...environment, CI: '', ...settings },
    });
    return { stdout, passed: true };
  } catch (error) {
    // A non-zero exit makes the promisified execFile reject with an error that carries the
    // captured stdout, so a failing suite still yields its report.
    return { stdout: (error as { stdout: string }).stdout, passed: false };
  }
}

/**
 * For "# skipped 12" this gives 12; a report without the line gives NaN.
 */
const total = (stdout: string, name: string): number => Number(new RegExp(`^# ${name} (\\d+)$`, 'm').exec(stdout)?.[1]);

describe('choosing the engines of the browser suites', { concurrency: true }, () => {
  const skipped = [
    { engines: 'firefox', settings: { TAVRIN_FIREFOX: missing }, reason: /# SKIP skipped: TAVRIN_FIREFOX names .*no-such-binary, which is not an executable file/ },
    { engines: 'webkit', settings: { TAVRIN_XVFB: missing }, reason: /# SKIP skipped: TAVRIN_XVFB names .*no-such-binary/ },
    { engines: 'chromium', settings: { TAVRIN_CHROMIUM: '', PATH: '/nowhere' }, reason: /# SKIP skipped: no chromium found .*apt-get install chromium/ },
  ];
  for (const { engines, settings, reason } of skipped) {
    it(`counts every case of a missing ${engines} as skipped outside CI, saying how to get it`, async () => {
      const { stdout, passed } = await runSuite({ TAVRIN_ENGINES: engines, ...settings });
      assert.ok(passed, stdout);
      // Needed before the comparison below: strict equality takes NaN as equal to NaN, so a report
      // without a summary would pass it, as would a run of zero cases.
      assert.ok(total(stdout, 'tests') > 0, stdout);
      assert.equal(total(stdout, 'skipped'), total(stdout, 'tests'), stdout);
      assert.match(stdout, reason);
    });
  }

  it('fails the suite of a missing engine under CI=true', async () => {
    const { stdout, passed } = await runSuite({ TAVRIN_ENGINES: 'firefox', TAVRIN_FIREFOX: missing, CI: 'true' });
    assert.equal(passed, false, stdout);
    assert.equal(total(stdout, 'pass'), 0, stdout);
    assert.match(stdout, /The browser tests need firefox under CI=true: TAVRIN_FIREFOX names/);
  });

  it('refuses an engine it does not know, naming the ones it does', async () => {
    // One unknown name is enough to fail the run, even beside a known one.
    const { stdout, passed } = await runSuite({ TAVRIN_ENGINES: 'chromium,safari' });
    assert.equal(passed, false, stdout);
    assert.match(stdout, /TAVRIN_ENGINES: expected a comma-separated list of chromium, firefox, webkit, got "safari"/);
  });
});
