import type { WebLockManager, WebLockOptions } from './browser-apis.js';

/** Held while this worker lives; the browser frees it when the tab closes or the worker ends. */
export interface PartitionLock {
  release(): void;
}

export const LOCK_PREFIX = 'tavrin-analytics/';

/**
 * Asks for the lock `name` and holds it until released; resolves once it is granted, or with
 * undefined where `ifAvailable` finds it held. `onStolen` is told when another tab took it (`steal`).
 */
export function holdLock(locks: WebLockManager, name: string, options: WebLockOptions, onStolen: () => void = () => {}): Promise<PartitionLock | undefined> {
  return new Promise((resolve, reject) => {
    let release!: () => void;
    let held = false;
    const holding = new Promise<void>((resolveHeld) => (release = resolveHeld));
    const request = locks.request(name, options, (lock) => {
      // Only a request with `ifAvailable` is answered with no lock.
      if (lock === null) {
        resolve(undefined);
        return undefined;
      }
      held = true;
      resolve({ release });
      // The lock lasts as long as this promise is pending.
      return holding;
    });
    request.then(undefined, (error: unknown) => {
      // Once granted, the request fails only when the lock was stolen.
      if (held) onStolen();
      else reject(error instanceof Error ? error : new Error(String(error)));
    });
  });
}

/** Takes a partition's lock if no living worker holds it, else resolves undefined. */
export function tryLockPartition(locks: WebLockManager, database: string, partition: string): Promise<PartitionLock | undefined> {
  return holdLock(locks, `${LOCK_PREFIX}${database}/${partition}`, { ifAvailable: true });
}
