import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import stringWidth from 'string-width';
import { columnsOf, truncate } from '../../src/cli/format/index.js';
import { RollingLog } from '../../src/platform/services/firebase_crashlytics/rolling-log.js';
import { utf8Length } from '../../src/platform/services/text.js';
import { propertyParameters } from '../helpers/fuzz-settings.js';
import { codeUnit } from './json-arbitraries.js';

/** Texts of every kind of unit, line breaks and pairs among them, short or far longer than what is kept of them. */
const anyText = (maxLength: number): fc.Arbitrary<string> =>
  fc
    .array(
      fc.oneof(
        { weight: 4, arbitrary: codeUnit.map((unit) => String.fromCharCode(unit)) },
        { weight: 1, arbitrary: fc.constantFrom('\n', '\r\n', '😀', '👩‍💻', '中', 'e\u0301', '\ud83d\n\ude00') },
        { weight: 1, arbitrary: fc.constantFrom('x', 'é', '中', '😀').chain((unit) => fc.integer({ min: 50, max: 400 }).map((n) => unit.repeat(n))) },
      ),
      { maxLength },
    )
    .map((parts) => parts.join(''));

/** The end of the message without line breaks that fits in `maxBytes`, counted character by character. */
function referenceTail(message: string, maxBytes: number): string {
  const chars = Array.from(message.replace(/[\r\n]/g, ''));
  let bytes = 0;
  let first = chars.length;
  while (first > 0 && bytes + utf8Length(chars[first - 1]!) <= maxBytes) bytes += utf8Length(chars[--first]!);
  return chars.slice(first).join('');
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Measures the whole text, then keeps whole graphemes while they fit beside the `…`. */
function referenceTruncate(text: string, width: number): string {
  if (stringWidth(text) <= width) return text;
  if (width <= 0) return '';
  let kept = '';
  let used = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (used + stringWidth(segment) > width - 1) break;
    kept += segment;
    used += stringWidth(segment);
  }
  return kept + '…';
}

describe('long texts', () => {
  it('the Crashlytics log keeps the same end of a message as counting every character would', () => {
    fc.assert(
      fc.property(anyText(30), fc.integer({ min: 1, max: 600 }), (message, maxBytes) => {
        const log = new RollingLog(maxBytes);
        log.append(message);
        const [kept] = log.lines;
        assert.equal(kept, referenceTail(message, maxBytes));
        assert.ok(log.byteLength <= maxBytes);
      }),
      propertyParameters(2000),
    );
  });

  // Control characters are shown as escapes before anything is measured, so they are left out here.
  // eslint-disable-next-line no-control-regex
  const shownText = anyText(20).map((text) => text.replace(/[\u0000-\u001f\u007f]/g, '?'));

  it('the command line cuts a text where measuring the whole of it would, and counts its columns alike', () => {
    fc.assert(
      fc.property(shownText, fc.integer({ min: 0, max: 200 }), (text, width) => {
        assert.equal(columnsOf(text), stringWidth(text));
        assert.equal(truncate(text, width), referenceTruncate(text, width));
        const limited = columnsOf(text, width);
        assert.ok(limited === stringWidth(text) || (limited > width && limited <= stringWidth(text)));
      }),
      propertyParameters(500),
    );
  });
});
