/*
 * Checks that embeddedJson leaves no "<" in its output, so neither a closing tag nor a comment
 * opener survives, while JSON.parse still restores every text, even a lone surrogate.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { embeddedJson } from './report-html.js';

describe('the report\'s embedded data', () => {
  it('cannot end its script element or open a comment, whatever the texts, and reads back the same', () => {
    const texts = ['</script><script>alert(1)</script>', '<!-- <script>', '</SCRIPT >', 'a\u2028b', '\ud800 lone', 'plain'];
    const embedded = embeddedJson({ texts });
    assert.doesNotMatch(embedded, /</);
    assert.deepEqual(JSON.parse(embedded), { texts });
  });
});
