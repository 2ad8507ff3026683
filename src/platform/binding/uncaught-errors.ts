/**
 * Receives every failure of fire-and-forget work. Nothing here may throw:
 * it is the last stop for errors that nobody else handles.
 */
export class UncaughtErrorHandler {
  #count = 0;

  constructor(private readonly onError: (message: string) => void) {}

  get count(): number {
    return this.#count;
  }

  report(error: unknown): void {
    this.#count += 1;
    try {
      this.onError(describeError(error));
    } catch {
      // A failing reporter must not turn one lost error into a crash.
    }
  }
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  try {
    return String(error);
  } catch {
    return 'an error without a text form';
  }
}
