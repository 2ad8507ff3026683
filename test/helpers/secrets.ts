import assert from 'node:assert/strict';

/** Characters that URL encoders treat differently, or that JSON escapes. */
export const SPECIAL_CHARACTERS = [' ', '~', '!', "'", '(', ')', '*', '"', '\\', '%', '+', '&', '=', '#', '?', '/', ':', '@', 'é', '\t', '\n', '😀'];

/** A secret around `special`; any form of it on the wire keeps at least one of the markers whole. */
export const secretWith = (special: string): string => `Kx7${special}Qw3${special}${special}Zz9`;

const SECRET_MARKERS = ['Kx7', 'Qw3', 'Zz9'];

export function assertNoSecret(text: string, where: string): void {
  for (const marker of SECRET_MARKERS) assert.ok(!text.includes(marker), `${where} shows part of the secret: ${text}`);
}
