import type { WebLockManager } from './browser-apis.js';
import { LOCK_PREFIX, type PartitionLock } from './partition-lock.js';

/**
 * The origin's lock on making identity: a tab takes it before it reads the
 * stored values and, on an origin that has none yet, keeps it until it has
 * written the values it made, so a tab starting at the same moment reads
 * them instead of making its own.
 */
export function lockIdentity(locks: WebLockManager, database: string): Promise<PartitionLock> {
  return new Promise((resolve, reject) => {
    let release!: () => void;
    const held = new Promise<void>((resolveHeld) => (release = resolveHeld));
    const request = locks.request(`${LOCK_PREFIX}${database}/identity`, { mode: 'exclusive' }, () => {
      resolve({ release });
      return held;
    });
    request.then(undefined, reject);
  });
}
