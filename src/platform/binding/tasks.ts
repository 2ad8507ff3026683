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
 */
export function whenComplete(task: Promise<unknown>, action: () => void): Promise<unknown> {
  return task.finally(action);
}

/** Completes after `milliseconds`. */
export function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, milliseconds);
  });
}
