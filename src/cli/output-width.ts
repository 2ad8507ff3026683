import type { ProcessIo } from '../host/process-io.js';

const PIPED_WIDTH = 100;
const NARROWEST = 60;
const WIDEST = 160;

/** How wide human output may be: the terminal's width, else $COLUMNS, else a width that reads well in a pager. */
export function outputWidth(io: ProcessIo): number {
  const fromEnvironment = Number(io.environmentVariable('COLUMNS'));
  const columns = io.stdout.columns ?? (Number.isInteger(fromEnvironment) && fromEnvironment > 0 ? fromEnvironment : PIPED_WIDTH);
  return Math.min(WIDEST, Math.max(NARROWEST, columns));
}
