/**
 * Every form a secret takes on the wire, so that masking catches it whichever
 * one a server echoes back: as written, percent-encoded as a URL component
 * (which leaves ~ ! ' ( ) * as they are) and as a form field (the query is
 * built by URLSearchParams: a space becomes +, and ~ ! ' ( ) are encoded),
 * with upper- or lower-case hexadecimal digits, and escaped in a JSON text.
 * The longest forms come first, so no shorter one leaves part of a longer one.
 */
export function secretForms(secret: string): string[] {
  if (secret === '') return [];
  // A lone surrogate travels as U+FFFD, and encodeURIComponent refuses one.
  const sent = (secret as unknown as { toWellFormed(): string }).toWellFormed();
  const component = encodeURIComponent(sent);
  const formField = new URLSearchParams([['', sent]]).toString().slice(1);
  const encoded = [component, formField, formField.replace(/\+/g, '%20'), component.replace(/[!'()*~]/g, percentEncoded)];
  const forms = new Set([secret, sent, JSON.stringify(secret).slice(1, -1), ...encoded, ...encoded.map(lowerCaseHex)]);
  return [...forms].sort((a, b) => b.length - a.length);
}

function percentEncoded(char: string): string {
  return `%${char.charCodeAt(0).toString(16).toUpperCase()}`;
}

function lowerCaseHex(text: string): string {
  return text.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase());
}

/**
 * A URL, or a host, as an error may show it: credentials masked and the
 * fragment left out, since either may carry a secret.
 */
export function withoutCredentials(text: string): string {
  return text.replace(/#.*$/s, '').replace(/(^|\/\/)[^/?#@\s]*@/, '$1[redacted]@');
}
