import type { BuildMode } from '../platform/binding/index.js';
import { diagnosticLineWriter } from './diagnostic-output.js';

export interface ConsoleSink {
  /** Where the module's diagnostic lines go. */
  readonly output: (text: string) => void;
  /** The build the module runs as: with nobody to read its lines, it composes none. */
  readonly buildMode: BuildMode;
}

/**
 * A library embedded in a host prints nothing of its own unless asked: the host's
 * `onConsoleOutput` takes the lines, or, when asked to print them, standard error
 * (standard output belongs to the host), where a line that cannot be written is dropped.
 */
export function consoleSink(
  onConsoleOutput: ((text: string) => void) | undefined,
  printDiagnostics: boolean,
  buildMode: BuildMode,
): ConsoleSink {
  if (onConsoleOutput !== undefined) return { output: onConsoleOutput, buildMode };
  if (printDiagnostics) return { output: diagnosticLineWriter(), buildMode };
  return { output: () => {}, buildMode: 'release' };
}
