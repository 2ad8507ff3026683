/**
 * `string-width` for the browser's worker, which takes it by this file's name: its tables of
 * emoji and East Asian widths are a fifth of the worker's weight, and only a module that composes
 * its boxed lines (a debug build with someone to read them) measures columns. Loaded before then.
 */
type Measure = (text: string) => number;

let measure: Measure | undefined;

export async function loadStringWidth(): Promise<void> {
  measure ??= (await import('string-width')).default;
}

export default function stringWidth(text: string): number {
  if (measure === undefined) throw new Error('The module composed a diagnostic line before string-width was loaded for it');
  return measure(text);
}
