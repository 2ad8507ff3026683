// What every form of the storage reports with, on any platform.

export class StorageError extends Error {
  override readonly name = 'StorageError';

  constructor(
    readonly code: string,
    detail: string,
  ) {
    super(`[${code}] ${detail}`);
  }
}

/** An error's message, led by its code (ENOSPC, EACCES) where it has one. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' && !error.message.startsWith(code) ? `${code}: ${error.message}` : error.message;
  }
  return String(error);
}
