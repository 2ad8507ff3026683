import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { redact, secretForms, withoutCredentials } from '../../src/platform/services/delivery/index.js';
import { propertyParameters } from '../helpers/fuzz-settings.js';
import { SPECIAL_CHARACTERS } from '../helpers/secrets.js';
import { codeUnit } from './json-arbitraries.js';

// Letters of the mask itself are left out: a secret made of them would be found again inside "[redacted]".
const MASK_LETTERS = /[[\]redact]/g;

/** Secrets of every character a text can hold, the special ones the most common; lone surrogates too. */
const secret = fc
  .array(
    fc.oneof(
      { weight: 3, arbitrary: fc.constantFrom(...SPECIAL_CHARACTERS, '\r', '<', '>', ';', ',', '$', '^', '`', '{', '|', '}') },
      { weight: 3, arbitrary: fc.constantFrom(...'bfghijklmnopqsuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-_.') },
      { weight: 1, arbitrary: codeUnit.map((unit) => String.fromCharCode(unit).replace(MASK_LETTERS, '')) },
    ),
    { minLength: 8, maxLength: 40 },
  )
  .map((parts) => parts.join(''))
  .filter((text) => text.length >= 8);

/** What a server may echo of the secret: as sent, decoded, re-encoded in other ways, escaped in JSON. */
const wellFormed = (text: string): string => (text as unknown as { toWellFormed(): string }).toWellFormed();

function echoedForms(value: string): string[] {
  const sent = wellFormed(value);
  const query = new URLSearchParams([['api_secret', sent]]).toString().slice('api_secret='.length);
  const json = JSON.stringify(value).slice(1, -1);
  return [
    value,
    sent,
    query,
    query.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase()),
    // Every other escape in lower case: a mix of cases is one more form.
    query.replace(/%[0-9A-F]{2}/g, (escape, at: number) => (at % 2 === 0 ? escape.toLowerCase() : escape)),
    encodeURIComponent(sent),
    // The query decoded as a URL component, where a + stays a +, or only partly (decodeURI keeps / ? & = encoded).
    decodeURIComponent(query),
    decodeURI(query),
    unescape(query),
    encodeURIComponent(query),
    escape(sent),
    json,
    JSON.stringify(json).slice(1, -1),
    [...sent].map((char) => `&#${char.codePointAt(0)};`).join(''),
  ];
}

describe('secrets in texts bound for reports', () => {
  it('no form the secret takes on the wire survives masking, wherever in the text it stands', () => {
    fc.assert(
      fc.property(secret, fc.array(fc.tuple(fc.nat(13), fc.string({ maxLength: 12 })), { minLength: 1, maxLength: 6 }), (value, pieces) => {
        const forms = echoedForms(value);
        const text = pieces.map(([form, around]) => around + forms[form]!).join('');
        const masked = redact(text, secretForms(value));
        for (const form of forms) assert.ok(!masked.includes(form), `${JSON.stringify(form)} in ${JSON.stringify(masked)}`);
      }),
      propertyParameters(2000),
    );
  });

  it('an endpoint or host with credentials or a fragment is shown without them', () => {
    fc.assert(
      fc.property(secret, fc.constantFrom('http://user:', 'https://', 'gopher://a:', 'http//u:', ''), (value, prefix) => {
        const encoded = encodeURIComponent(wellFormed(value));
        const shown = withoutCredentials(`${prefix}${encoded}@127.0.0.1:9/p#${encoded}`);
        for (const form of echoedForms(value)) assert.ok(!shown.includes(form), `${JSON.stringify(form)} in ${shown}`);
      }),
      propertyParameters(1000),
    );
  });
});
