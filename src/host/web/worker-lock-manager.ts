import type { WorkerScope } from '../../platform/binding/web/index.js';
import type { WebLockManager } from '../../platform/storage/web/index.js';
import type { Failure, PageLockRequest, WorkerLockAnswer } from './protocol.js';


/**
 * The worker's Web Locks, held by its page (see PageLocks): the same
 * requests, options and callbacks as `navigator.locks`, each lock held until
 * its callback's promise settles, as there. An abort signal stays here and
 * is told to the page when it fires; a lock another tab takes (`steal`)
 * fails the request, as there.
 */
export function workerLockManager(scope: WorkerScope): WebLockManager {
  let nextId = 1;
  const answers = new Map<number, (answer: WorkerLockAnswer) => void>();
  scope.addEventListener('message', ({ data }) => {
    const answer = data as Partial<WorkerLockAnswer> | null;
    if (answer?.t !== 'lockAnswer' || typeof answer.id !== 'number') return;
    answers.get(answer.id)?.(answer as WorkerLockAnswer);
  });
  return {
    request(name, options, callback) {
      const id = nextId++;
      const { signal, ...cloneable } = options as { signal?: AbortSignal } & Record<string, unknown>;
      return new Promise((resolve, reject) => {
        const fail = (failure: Failure): void => {
          answers.delete(id);
          const error = new Error(failure.message);
          error.name = failure.name;
          reject(error);
        };
        const settled = (outcome: () => void): void => {
          answers.delete(id);
          scope.postMessage({ t: 'unlock', id });
          outcome();
        };
        answers.set(id, (answer) => {
          if ('failure' in answer) return fail(answer.failure);
          if ('lost' in answer) return fail(answer.lost);
          if (!answer.granted) {
            answers.delete(id);
            resolve(callback(null));
            return;
          }
          // Still listening: the page tells of a steal.
          new Promise<unknown>((held) => held(callback({ name }))).then(
            (value) => settled(() => resolve(value)),
            (error: unknown) => settled(() => reject(error instanceof Error ? error : new Error(String(error)))),
          );
        });
        if (signal?.aborted === true) return fail({ name: 'AbortError', message: 'the lock request was aborted' });
        signal?.addEventListener('abort', () => scope.postMessage({ t: 'lockAbort', id }), { once: true });
        scope.postMessage({ t: 'lock', id, name, options: cloneable, abortable: signal !== undefined } satisfies PageLockRequest);
      });
    },
  };
}
