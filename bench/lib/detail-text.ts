/** A figure's details as its table row shows them; "?" for one the script did not report. */
type Detail = number | string | undefined;

export function fixed(value: Detail, digits: number): string {
  return typeof value === 'number' ? value.toFixed(digits) : '?';
}

export function count(value: Detail): string {
  return typeof value === 'number' ? Math.round(value).toLocaleString('en-US') : '?';
}
