import type { BuildMode } from '../binding/types.js';

export interface ConsoleFacilityOptions {
  /** `debug` builds print diagnostic lines; `release` builds print nothing. */
  readonly buildMode: BuildMode;
  /**
   * Where a finished box goes: called once per printed line with the whole box,
   * so boxes of lines printed close together never interleave.
   */
  readonly output: (text: string) => void;
  /** The clock that stamps each line; local wall-clock time by default. */
  readonly now?: () => Date;
}

/** The facility the diagnostic logger hands its composed lines to. */
export interface ConsoleFacility {
  /** Prints `message` in a box in a debug build; does nothing in a release build. Never throws. */
  debug(message: string): void;
}
