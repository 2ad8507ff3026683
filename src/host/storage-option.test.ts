/*
 * Checks the choice between memory and files, and the directory used when no option names one.
 * Platform, environment and home are passed in as plain values, so no case reads the real user's
 * settings or touches the disk.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { defaultStateDirectory, resolveStorage } from './storage-option.js';

const HOME = '/home/ada';
const SENDING = { mixpanel: { kind: 'http' } } as const;

describe('where the sending backends store', () => {
  it('the user state directory of each system, under tavrin-analytics', () => {
    // The Windows value starts with a slash because `isAbsolute` follows the system running the
    // test, not the platform argument. The relative XDG path is dropped, giving the fallback under
    // home.
    const cases: [NodeJS.Platform, NodeJS.ProcessEnv, string][] = [
      ['linux', {}, '/home/ada/.local/state/tavrin-analytics'],
      ['linux', { XDG_STATE_HOME: '/var/state' }, '/var/state/tavrin-analytics'],
      ['linux', { XDG_STATE_HOME: 'relative/state' }, '/home/ada/.local/state/tavrin-analytics'],
      ['darwin', { XDG_STATE_HOME: '/var/state' }, '/home/ada/Library/Application Support/tavrin-analytics'],
      ['win32', { LOCALAPPDATA: '/C/Users/ada/AppData/Local' }, '/C/Users/ada/AppData/Local/tavrin-analytics'],
    ];
    for (const [platform, environment, expected] of cases) {
      assert.equal(defaultStateDirectory(environment, platform, HOME), expected, `${platform} ${JSON.stringify(environment)}`);
    }
  });

  it('files only where a service sends, or where the option names a directory; memory when told', () => {
    const env = { XDG_STATE_HOME: '/var/state' };
    assert.deepEqual(resolveStorage(undefined, {}, env, 'linux'), { kind: 'memory' });
    assert.deepEqual(resolveStorage(undefined, { mixpanel: { kind: 'host' } }, env, 'linux'), { kind: 'memory' });
    // An absolute XDG_STATE_HOME keeps the real home directory out of the result.
    assert.deepEqual(resolveStorage(undefined, SENDING, env, 'linux'), { kind: 'files', dir: '/var/state/tavrin-analytics' });
    assert.deepEqual(resolveStorage({ kind: 'memory' }, SENDING, env, 'linux'), { kind: 'memory' });
    // Strict comparison tells an undefined key from an absent one, so `lockStaleMs` must be
    // listed.
    assert.deepEqual(resolveStorage({ dir: '/srv/app', syncIntervalMs: 200 }, {}, env, 'linux'), {
      kind: 'files',
      dir: '/srv/app',
      syncIntervalMs: 200,
      lockStaleMs: undefined,
    });
  });
});
