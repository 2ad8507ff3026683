import type { WebLockManager } from './browser-apis.js';

/** Held while this worker lives; the browser frees it when the tab closes or the worker ends. */
export interface PartitionLock {
  release(): void;
}

export const LOCK_PREFIX = 'tavrin-analytics/';

/**
 * Asks for the lock `name` and holds it until released; resolves once it is granted, or with
 * undefined where `ifAvailable` finds it held.
 */
export function holdLock(
  locks: WebLockManager,
  name: string,
  options: { readonly ifAvailable?: boolean; readonly mode?: 'exclusive' },
): Promise<PartitionLock | undefined> {
  return new Promise((resolve, reject) => {
    let release!: () => void;
    const held = new Promise<void>((resolveHeld) => (release = resolveHeld));
    const request = locks.request(name, options, (lock) => {
      // Only a request with `ifAvailable` is answered with no lock.
      if (lock === null) {
        resolve(undefined);
        return undefined;
      }
      resolve({ release });
      // The lock lasts as long as this promise is pending.
      return held;
    });
    request.then(undefined, reject);
  });
}

/** Takes a partition's lock if no living worker holds it, else resolves undefined. */
export function tryLockPartition(locks: WebLockManager, database: string, partition: string): Promise<PartitionLock | undefined> {
  return holdLock(locks, `${LOCK_PREFIX}${database}/${partition}`, { ifAvailable: true });
}
