import type { WebLockManager } from './browser-apis.js';
import { holdLock, LOCK_PREFIX, type PartitionLock } from './partition-lock.js';

/**
 * The origin's lock on making identity: a tab takes it before it reads the
 * stored values and, on an origin that has none yet, keeps it until it has
 * written the values it made, so a tab starting at the same moment reads
 * them instead of making its own.
 */
export function lockIdentity(locks: WebLockManager, database: string): Promise<PartitionLock> {
  // Waited for, never refused: the lock comes once no other tab holds it.
  return holdLock(locks, `${LOCK_PREFIX}${database}/identity`, { mode: 'exclusive' }) as Promise<PartitionLock>;
}
