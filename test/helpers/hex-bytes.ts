import assert from 'node:assert/strict';

/** `'07 01 61'` → bytes; spaces are optional. */
export function bytes(hex: string): Uint8Array {
  const digits = hex.replace(/\s+/g, '');
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

/** Bytes as upper-case hexadecimal pairs separated by spaces; a message must have been written. */
export function hex(message: Uint8Array | null): string {
  assert.ok(message !== null, 'a message was written');
  return Array.from(message, (byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** `count` zero bytes in the form `hex` writes. */
export const zeros = (count: number): string => Array<string>(count).fill('00').join(' ');
