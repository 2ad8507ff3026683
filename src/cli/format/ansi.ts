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
 * Node's own conventions: FORCE_COLOR decides when set ("0" or "false" off,
 * anything else on, even into a pipe); else no colour when NO_COLOR is set to
 * anything but the empty text (no-color.org), on a TERM=dumb terminal, or
 * when the output is no terminal.
 */
export function choosePalette(isTerminal: boolean, environment: (name: string) => string | undefined): Palette {
  const force = environment('FORCE_COLOR');
  if (force !== undefined) return force === '0' || force === 'false' ? NO_COLOURS : COLOURS;
  const noColor = environment('NO_COLOR');
  if (noColor !== undefined && noColor !== '') return NO_COLOURS;
  if (environment('TERM') === 'dumb') return NO_COLOURS;
  return isTerminal ? COLOURS : NO_COLOURS;
}
