/**
 * The text of an expression that runs `script(argument)` in a page and gives a promise of a JSON
 * text: `{"value": ...}` or `{"error": {"name", "message"}}`. Every engine runs the same text, so
 * what comes back is the same in all of them.
 */
export function pageExpression(script: (argument: never) => unknown, argument: unknown): string {
  // The test runner's TypeScript loader names functions with a helper of its own, which the copies of them call.
  return `(async () => {
  const __name = (target) => target;
  try {
    const value = await (${script.toString()})(${argument === undefined ? '' : JSON.stringify(argument)});
    return JSON.stringify({ value });
  } catch (error) {
    return JSON.stringify({ error: { name: String(error?.name ?? 'Error'), message: String(error?.message ?? error) } });
  }
})()`;
}

/** The value of a page expression's JSON text, or its error thrown again here. */
export function pageResult<R>(text: unknown, where: string): R {
  if (typeof text !== 'string') throw new Error(`${where}: expected the page script's JSON text, got ${typeof text}`);
  const outcome = JSON.parse(text) as { value?: R; error?: { name: string; message: string } };
  if (outcome.error !== undefined) {
    const error = new Error(`${outcome.error.name}: ${outcome.error.message}`);
    error.name = outcome.error.name;
    throw error;
  }
  return outcome.value as R;
}

/**
 * A script for a test page, before any other: it records the page's uncaught errors and unhandled
 * rejections where `pageErrors()` reads them, for the engines whose driver reports none. A page
 * under a policy without inline scripts loads it as a file.
 */
export const PAGE_ERROR_RECORDER_SCRIPT = `(() => {
  const errors = (globalThis.__pageErrors = []);
  addEventListener('error', (event) => errors.push(String(event.error?.message ?? event.message)));
  addEventListener('unhandledrejection', (event) => errors.push(String(event.reason?.message ?? event.reason)));
})();`;

export const PAGE_ERROR_RECORDER = `<script>${PAGE_ERROR_RECORDER_SCRIPT}</script>`;

export const readRecordedErrors = (): string[] | null => (globalThis as { __pageErrors?: string[] }).__pageErrors ?? null;

/** Polls `condition` in a page through `evaluate` until it holds. */
export async function waitInPage(evaluate: (script: () => boolean) => Promise<boolean>, condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await evaluate(condition)) return;
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms in the page for ${condition.toString()}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export const notSupported = (engine: string, what: string): Error => new Error(`${engine}'s driver cannot ${what}`);
