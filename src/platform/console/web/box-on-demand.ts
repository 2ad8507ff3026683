/** What the browser's worker takes for `box.js`: a release build composes no box, so the boxes load before a debug build starts. */
import type * as Box from '../box.js';

let loaded: typeof Box | undefined;

/** As `box.js` has it; the worker reads it nowhere, the stand-in only keeps the exports whole. */
export const BOX_WIDTH = 120;

export async function loadBox(): Promise<void> {
  loaded ??= await import('../box.js');
}

export function renderBox(message: string, stampedAt: Date): string {
  if (loaded === undefined) throw new Error('The module composed a diagnostic line before the worker loaded its boxes');
  return loaded.renderBox(message, stampedAt);
}
