import type { WorkerScope } from '../../platform/binding/web/index.js';
import type { WebLockManager } from '../../platform/storage/web/index.js';
import type { PageLockRequest, WorkerLockAnswer } from './protocol.js';

/**
 * The worker's Web Locks, held by its page (see PageLocks): the same
 * requests and callbacks as `navigator.locks`, each lock held until its
 * callback's promise settles, as there.
 */
export function workerLockManager(scope: WorkerScope): WebLockManager {
  let nextId = 1;
  const waiting = new Map<number, (answer: WorkerLockAnswer) => void>();
  scope.addEventListener('message', ({ data }) => {
    const answer = data as Partial<WorkerLockAnswer> | null;
    if (answer?.t !== 'lockAnswer' || typeof answer.id !== 'number') return;
    waiting.get(answer.id)?.(answer as WorkerLockAnswer);
    waiting.delete(answer.id);
  });
  const unlock = (id: number): void => scope.postMessage({ t: 'unlock', id });
  return {
    request(name, options, callback) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, (answer) => {
          if ('failure' in answer) {
            const error = new Error(answer.failure.message);
            error.name = answer.failure.name;
            reject(error);
            return;
          }
          if (!answer.granted) {
            resolve(callback(null));
            return;
          }
          new Promise<unknown>((held) => held(callback({ name }))).then(
            (value) => {
              unlock(id);
              resolve(value);
            },
            (error: unknown) => {
              unlock(id);
              reject(error instanceof Error ? error : new Error(String(error)));
            },
          );
        });
        scope.postMessage({ t: 'lock', id, name, options } satisfies PageLockRequest);
      });
    },
  };
}
