import type { WebLockManager } from './browser-apis.js';
import { holdLock, LOCK_PREFIX, type PartitionLock } from './partition-lock.js';

/**
 * The origin's lock on making identity: a tab takes it before it reads the
 * stored values and, on an origin that has none yet, keeps it until it has
 * written the values it made, so a tab starting at the same moment reads
 * them instead of making its own.
 *
 * A holder lets go within IDENTITY_HOLD_MS, by a timer of its own; a tab
 * that the system stopped (a background tab frozen on a phone) cannot, and
 * would keep every other tab waiting for as long as it stays stopped. So a
 * tab that has waited `stealAfterMs` takes the lock from it (`steal`); the
 * holder, once it runs again, learns of it through `onStolen`. Its values
 * then lose to those stored meanwhile: a value is added only where the
 * store has none, and a tab whose add fails takes the stored one.
 */
export function lockIdentity(locks: WebLockManager, database: string, stealAfterMs: number, onStolen: () => void): Promise<PartitionLock> {
  const name = `${LOCK_PREFIX}${database}/identity`;
  const waiting = new AbortController();
  return new Promise((resolve, reject) => {
    const granted = (lock: PartitionLock | undefined): void => {
      clearTimeout(unanswered);
      resolve(lock!);
    };
    const failed = (error: unknown): void => {
      // The wait given up for the steal, which answers instead.
      if (waiting.signal.aborted) return;
      clearTimeout(unanswered);
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    const unanswered = setTimeout(() => {
      waiting.abort();
      holdLock(locks, name, { mode: 'exclusive', steal: true }, onStolen).then(granted, (error: unknown) =>
        reject(error instanceof Error ? error : new Error(String(error))),
      );
    }, stealAfterMs);
    holdLock(locks, name, { mode: 'exclusive', signal: waiting.signal }, onStolen).then(granted, failed);
  });
}
