/** Checks `condition` every `everyMs` until it holds or `limitMs` have passed; the assertions after it tell which. */
export async function pollUntil(condition: () => boolean, limitMs: number, everyMs = 10): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, everyMs));
}
