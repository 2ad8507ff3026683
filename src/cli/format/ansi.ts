/** Colours for a person at a terminal; every style is the identity when colour is off. */
export interface Palette {
  readonly bold: Style;
  readonly dim: Style;
  readonly red: Style;
  readonly green: Style;
  readonly yellow: Style;
  readonly cyan: Style;
}

export type Style = (text: string) => string;

const plain: Style = (text) => text;

const sgr =
  (on: number, off: number): Style =>
  (text) =>
    text === '' ? text : `\x1b[${on}m${text}\x1b[${off}m`;

export const NO_COLOURS: Palette = { bold: plain, dim: plain, red: plain, green: plain, yellow: plain, cyan: plain };

const COLOURS: Palette = {
  bold: sgr(1, 22),
  dim: sgr(2, 22),
  red: sgr(31, 39),
  green: sgr(32, 39),
  yellow: sgr(33, 39),
  cyan: sgr(36, 39),
};

/**
 * Colour only for a terminal, and never when NO_COLOR is set to anything
 * but the empty text (the no-color.org convention).
 */
export function choosePalette(isTerminal: boolean, noColor: string | undefined): Palette {
  return isTerminal && (noColor === undefined || noColor === '') ? COLOURS : NO_COLOURS;
}
