/**
 * A pattern that finds a secret in any form a server may echo it in, each
 * character independently, so that a mix of forms is found too: as written
 * (a lone surrogate also as the U+FFFD it travels as), percent-encoded from
 * UTF-8 in upper- or lower-case hexadecimal and once more encoded (%252F),
 * a space as + (a form field, also after decodeURIComponent, which leaves +)
 * or %2B (+ encoded again), as escape() writes it (%E9, %uD83D), as the
 * UTF-8 bytes read as Latin-1 (unescape of the percent form), escaped in
 * JSON (once or more), and as an HTML character reference.
 */
export function secretForms(secret: string): RegExp[] {
  if (secret === '') return [];
  let pattern = '';
  for (const char of secret) pattern += `(?:${characterForms(char).join('|')})`;
  return [new RegExp(pattern, 'g')];
}

const JSON_SHORT_ESCAPES: Readonly<Record<string, string>> = { '"': '"', '\\': '\\', '/': '/', '\b': 'b', '\f': 'f', '\n': 'n', '\r': 'r', '\t': 't' };
const HTML_NAMED: Readonly<Record<string, readonly string[]>> = { '&': ['&amp;'], '<': ['&lt;'], '>': ['&gt;'], '"': ['&quot;'], "'": ['&apos;'] };
const utf8 = new TextEncoder();

/** The patterns of one character (a code point, or a lone surrogate), the longest first. */
function characterForms(char: string): string[] {
  const sent = /^[\uD800-\uDFFF]$/.test(char) ? '\uFFFD' : char;
  const forms = new Set([literal(char), literal(sent)]);
  const bytes = [...utf8.encode(sent)];
  forms.add(bytes.map(percentEncoded).join(''));
  if (bytes.length > 1) forms.add(literal(String.fromCharCode(...bytes)));
  const codePoint = sent.codePointAt(0)!;
  if (codePoint >= 0x80 && codePoint < 0x100) forms.add(percentEncoded(codePoint));
  for (const text of new Set([char, sent])) {
    const units = [...Array(text.length).keys()].map((index) => text.charCodeAt(index));
    forms.add(units.map((unit) => `\\\\+u${hexDigits(unit, 4)}`).join(''));
    if (codePoint >= 0x100) forms.add(units.map((unit) => `%(?:25)?u${hexDigits(unit, 4)}`).join(''));
  }
  const shortEscape = JSON_SHORT_ESCAPES[sent];
  if (shortEscape !== undefined) forms.add(`\\\\+${literal(shortEscape)}`);
  if (sent === ' ') forms.add('\\+').add(percentEncoded(0x2b));
  for (const named of HTML_NAMED[sent] ?? []) forms.add(named);
  forms.add(`&#0*${codePoint};`).add(`&#[xX]0*${hexDigits(codePoint, 1)};`);
  return [...forms].sort((a, b) => b.length - a.length);
}

/** A byte as %XX in either case, or encoded once more as %25XX. */
function percentEncoded(byte: number): string {
  return `%(?:25)?${hexDigits(byte, 2)}`;
}

/** Hexadecimal digits of `value`, at least `width` of them, letters in either case. */
function hexDigits(value: number, width: number): string {
  return [...value.toString(16).padStart(width, '0')].map((digit) => (/[a-f]/.test(digit) ? `[${digit}${digit.toUpperCase()}]` : digit)).join('');
}

function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/**
 * A URL, or a host, as an error may show it: credentials masked and the
 * fragment left out, since either may carry a secret.
 */
export function withoutCredentials(text: string): string {
  return text.replace(/#.*$/s, '').replace(/(^|\/\/)[^/?#@\s]*@/, '$1[redacted]@');
}
