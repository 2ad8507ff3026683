import { UnsetFieldError } from './errors.js';

/** The value of a field that decoding has not set yet. */
export const UNSET: unique symbol = Symbol('unset');

/** A field that starts unset and is set by decoding (the platform's `late` field). */
export type Late<T> = T | typeof UNSET;

/** The field's value; reading it while unset is an error that names the record and the field. */
export function readLate<T>(slot: Late<T>, record: string, field: string): T {
  if (slot === UNSET) throw new UnsetFieldError(record, field);
  return slot;
}
