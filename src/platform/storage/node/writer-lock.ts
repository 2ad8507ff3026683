import lockfile from 'proper-lockfile';

/**
 * A writer's lock: a directory beside the writer's own, its time refreshed
 * while the process lives. A lock left by a process that was killed counts
 * as free once its time is `staleMs` old.
 */
export interface WriterLock {
  release(): void;
}

/** Takes the lock of `path`, or returns undefined while a living process holds it. */
export function tryLock(path: string, staleMs: number, onLost: (error: Error) => void): WriterLock | undefined {
  try {
    const release = lockfile.lockSync(path, { stale: staleMs, realpath: false, onCompromised: onLost });
    return {
      release: () => {
        try {
          release();
        } catch {
          // Already taken over or removed: nothing of ours is left to free.
        }
      },
    };
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ELOCKED') return undefined;
    throw error;
  }
}
