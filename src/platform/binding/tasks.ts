import { carryCause } from './call-cause.js';
import { RuntimeBinding } from './runtime-binding.js';

/**
 * Hands a task that nobody waits for to the uncaught-error handler, so its
 * failure is reported instead of ending the module's execution context.
 */
export function unawaited(task: Promise<unknown>): void {
  task.then(undefined, reportUncaughtError);
}

export function reportUncaughtError(error: unknown): void {
  RuntimeBinding.instance.uncaughtErrors.report(error);
}

/**
 * Runs `action` once `task` has completed, whether it succeeded or failed.
 * Like the platform's whenComplete: the result carries the task's outcome,
 * unless the action itself throws, whose error then takes its place.
 * `first`, if given, runs just before the action.
 */
export function whenComplete(task: Promise<unknown>, action: () => void, first?: () => void): Promise<unknown> {
  // A traced module still knows, when the action runs, which host call it is for.
  return task.finally(carryCause(action, first));
}

/** Completes after `milliseconds`. */
export function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, milliseconds);
  });
}

/**
 * Completes with the first value other than undefined that `test(subject)`
 * gives, testing every `milliseconds`, the first time after the first
 * interval. While waiting, only one timer and one small closure are held.
 */
export function testEvery<T, S>(milliseconds: number, test: (subject: S) => T | undefined, subject: S): Promise<T> {
  return new Promise((resolve) => {
    const next = (): void => {
      const value = test(subject);
      if (value === undefined) setTimeout(next, milliseconds);
      else resolve(value);
    };
    setTimeout(next, milliseconds);
  });
}
