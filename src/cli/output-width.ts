import type { ProcessIo } from '../host/process-io.js';
import { escapeControls, wrapWords } from './format/index.js';

const PIPED_WIDTH = 100;
const NARROWEST = 60;
const WIDEST = 160;

/** How wide human output may be: the terminal's width, else $COLUMNS, else a width that reads well in a pager. */
export function outputWidth(io: ProcessIo): number {
  return Math.min(WIDEST, knownWidth(io, 'stdout') ?? PIPED_WIDTH);
}

/**
 * The width lines of text should be broken at, when one is known: the terminal's (of `stream`),
 * else $COLUMNS. Piped without $COLUMNS, a message stays one line, for the scripts that read it.
 */
export function knownWidth(io: ProcessIo, stream: 'stdout' | 'stderr'): number | undefined {
  const fromEnvironment = Number(io.environmentVariable('COLUMNS'));
  const columns = io[stream].columns ?? (Number.isInteger(fromEnvironment) && fromEnvironment > 0 ? fromEnvironment : undefined);
  return columns === undefined ? undefined : Math.max(NARROWEST, columns);
}

/** A message of our own on standard error, broken at its spaces to fit a terminal; piped, one line. */
export function writeMessage(io: ProcessIo, text: string): void {
  // A message may name what came from outside: a file's key, a variable's name.
  io.stderr.write(wrapWords(escapeControls(text), knownWidth(io, 'stderr') ?? Infinity).join('\n') + '\n');
}
