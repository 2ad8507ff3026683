import { renderBox } from './box.js';
import type { ConsoleFacility, ConsoleFacilityOptions } from './types.js';

const SILENT: ConsoleFacility = Object.freeze({
  debug(): void {},
});

/**
 * The development filter is decided once, here: a release build gets a facility whose
 * `debug` does nothing at all (no clock read, no box composed), so a call costs only
 * the call itself.
 */
export function createConsoleFacility(options: ConsoleFacilityOptions): ConsoleFacility {
  if (options.buildMode !== 'debug') return SILENT;
  const { output } = options;
  const now = options.now ?? ((): Date => new Date());
  return {
    debug(message: string): void {
      try {
        output(renderBox(message, now()));
      } catch {
        // A diagnostic line must never break the caller; a sink that fails loses the line.
      }
    },
  };
}
