import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type { WorkerStorage } from '../platform/binding/node/index.js';
import { MAX_TIMER_MS, SettingsReader, type ServiceBackends } from '../platform/services/index.js';

/**
 * Where the sending backends keep their queued items and identities:
 * `{ dir }` (files in that directory, one directory per project inside) or
 * `{ kind: "memory" }` (nothing outlives the process).
 */
export type StorageOption =
  | { readonly dir: string; readonly syncIntervalMs?: number; readonly lockStaleMs?: number }
  | { readonly kind: 'memory' };

export const APPLICATION_DIRECTORY = 'tavrin-analytics';

/** Checks a storage option from outside (start options, a configuration file); errors name the key. */
export function validateStorageOption(value: unknown, where = 'storage'): StorageOption {
  const reader = new SettingsReader(where, value);
  if (reader.has('kind')) {
    reader.allowOnly(['kind']);
    reader.choice('kind', ['memory']);
    return { kind: 'memory' };
  }
  reader.allowOnly(['dir', 'syncIntervalMs', 'lockStaleMs']);
  const dir = reader.requiredText('dir');
  const syncIntervalMs = reader.wholeNumber('syncIntervalMs', { min: 1, max: MAX_TIMER_MS, unit: 'milliseconds' });
  const lockStaleMs = reader.wholeNumber('lockStaleMs', { min: 2000, max: MAX_TIMER_MS, unit: 'milliseconds' });
  return {
    dir: resolve(dir),
    ...(syncIntervalMs === undefined ? {} : { syncIntervalMs }),
    ...(lockStaleMs === undefined ? {} : { lockStaleMs }),
  };
}

/**
 * What the worker gets: files when the option names a directory; without an
 * option, files in the user's state directory when a service has a sending
 * backend (the local and host backends store nothing).
 */
export function resolveStorage(
  option: StorageOption | undefined,
  backends: ServiceBackends,
  environment: Readonly<Record<string, string | undefined>>,
  platform: string = process.platform,
): WorkerStorage {
  if (option !== undefined) {
    return 'kind' in option
      ? { kind: 'memory' }
      : { kind: 'files', dir: option.dir, syncIntervalMs: option.syncIntervalMs, lockStaleMs: option.lockStaleMs };
  }
  const sends = backends.mixpanel?.kind === 'http' || backends.firebaseAnalytics?.kind === 'measurement-protocol';
  return sends ? { kind: 'files', dir: defaultStateDirectory(environment, platform) } : { kind: 'memory' };
}

/** The user's state directory for applications, this module's directory inside. */
export function defaultStateDirectory(environment: Readonly<Record<string, string | undefined>>, platform: string, home = homedir()): string {
  const own = (name: string): string | undefined => {
    const value = Object.hasOwn(environment, name) ? environment[name] : undefined;
    // The XDG rules ignore a relative path.
    return value !== undefined && value !== '' && isAbsolute(value) ? value : undefined;
  };
  switch (platform) {
    case 'darwin':
      return join(home, 'Library', 'Application Support', APPLICATION_DIRECTORY);
    case 'win32':
      return join(own('LOCALAPPDATA') ?? join(home, 'AppData', 'Local'), APPLICATION_DIRECTORY);
    default:
      return join(own('XDG_STATE_HOME') ?? join(home, '.local', 'state'), APPLICATION_DIRECTORY);
  }
}
