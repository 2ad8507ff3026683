/*
 * The JSON reader is held against two yardsticks: the value each text was generated from, and the
 * platform's `JSON.parse`. The two readers represent data differently (bigints and maps against
 * numbers and plain objects), so `disagreement` compares only what both can express.
 * `readsAsJsonParse` adds the verdict on validity, running both readers through `attempt` before
 * comparing. The tests move from valid documents to near copies read in sequence, then to texts
 * that are mostly invalid.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { JsonSyntaxError, parseJson, type JsonValue } from '../../src/platform/json/index.js';
import { propertyParameters } from '../helpers/fuzz-settings.js';
import { firstDifference } from '../helpers/same-value.js';
import { applyEdit, jsonDocument, jsonishText, mutatedDocument, textEdit } from './json-arbitraries.js';

/** JavaScript puts these keys first, in numeric order: canonical array indices. */
const isIntegerLike = (key: string): boolean => /^(0|[1-9][0-9]*)$/.test(key) && Number(key) < 2 ** 32 - 1;

/** Where our value and JSON.parse's disagree on what both can express, or undefined. */
function disagreement(ours: JsonValue, theirs: unknown, path = 'value'): string | undefined {
  // Converting to a double first applies the rounding `JSON.parse` makes: 9007199254740993n
  // becomes 9007199254740992, which is what it reads from the same digits.
  if (typeof ours === 'bigint') {
    // JSON.parse reads "-0" as -0; the integer 0 has no sign.
    return typeof theirs === 'number' && Number(ours) === theirs ? undefined : `${path}: ${ours}n against ${String(theirs)}`;
  }
  // `Object.is` keeps -0 and 0 apart, so a float literal such as `-0.0` must keep its sign.
  if (typeof ours === 'number') return Object.is(ours, theirs) ? undefined : `${path}: ${ours} against ${String(theirs)}`;
  if (ours === null || typeof ours !== 'object') return ours === theirs ? undefined : `${path}: ${String(ours)} against ${String(theirs)}`;
  if (Array.isArray(ours)) {
    if (!Array.isArray(theirs) || theirs.length !== ours.length) return `${path}: list lengths differ`;
    // The walk is depth first and stops at the first mismatch, with the path growing at each
    // level, as in `value[2]["a"]`.
    for (let i = 0; i < ours.length; i++) {
      const difference = disagreement(ours[i]!, theirs[i], `${path}[${i}]`);
      if (difference !== undefined) return difference;
    }
    return undefined;
  }
  // By now `ours` can only be a map, so the other side has to be a plain object.
  if (typeof theirs !== 'object' || theirs === null || Array.isArray(theirs)) return `${path}: not an object in JSON.parse's value`;
  const object = theirs as Record<string, unknown>;
  const theirKeys = Object.keys(object);
  // Sorting copies of both key lists compares them as sets; their order is judged separately
  // below.
  if ([...ours.keys()].sort().join('\u0000') !== [...theirKeys].sort().join('\u0000')) return `${path}: key sets differ`;
  // Plain objects list integer-like keys first, so these are dropped before order is compared. For
  // `{"b":1,"2":2,"a":3}` the map gives b, 2, a and the object 2, b, a; both reduce to b, a.
  const ordered = (keys: string[]): string => JSON.stringify(keys.filter((k) => !isIntegerLike(k)));
  if (ordered([...ours.keys()]) !== ordered(theirKeys)) return `${path}: key order differs`;
  for (const [key, value] of ours) {
    // `JSON.parse` defines even `__proto__` as an own property, so this lookup gives the parsed
    // value and not the prototype.
    const difference = disagreement(value, object[key], `${path}[${JSON.stringify(key)}]`);
    if (difference !== undefined) return difference;
  }
  return undefined;
}

/**
 * The `ok` flag separates a thrown `undefined` from a returned one, which a bare value could not
 * do.
 */
type Outcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

function attempt(read: () => unknown): Outcome {
  try {
    return { ok: true, value: read() };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * Asserts that our reader accepts `text` exactly when JSON.parse does, to an
 * agreeing value, and otherwise fails with a JsonSyntaxError, which it
 * returns. `after`: what the messages add about the document read before.
 */
function readsAsJsonParse(text: string, after = ''): JsonSyntaxError | undefined {
  // Neither call may throw out of this function, since the verdicts have to be compared before
  // either result is looked at.
  const ours = attempt(() => parseJson(text));
  const theirs = attempt(() => JSON.parse(text) as unknown);
  assert.equal(ours.ok, theirs.ok, `${JSON.stringify(text)}${after}: ours ${ours.ok ? 'accepts' : 'rejects'} it, JSON.parse does not`);
  if (ours.ok) {
    // The verdicts are equal at this point, so `theirs` holds a value too and the cast is sound.
    const difference = disagreement(ours.value as JsonValue, (theirs as { value: unknown }).value);
    assert.equal(difference, undefined, `${difference} in ${JSON.stringify(text)}${after}`);
    return undefined;
  }
  assert.ok(ours.error instanceof JsonSyntaxError, `${JSON.stringify(text)} threw ${String(ours.error)}`);
  return ours.error;
}

describe('the JSON reader on generated documents', () => {
  it('reads every document to the value it was written from: number kinds, escapes, key order, repeated keys', () => {
    fc.assert(
      fc.property(jsonDocument, ({ text, value }) => {
        // The generated value also records what `JSON.parse` loses, such as bigints beyond 53 bits
        // and the position of integer-like keys.
        const difference = firstDifference(parseJson(text), value);
        assert.equal(difference, undefined, `${difference} in ${JSON.stringify(text)}`);
      }),
      propertyParameters(2000),
    );
  });

  it('agrees with JSON.parse on values, and on the order of keys that are not integer-like', () => {
    fc.assert(
      fc.property(jsonDocument, ({ text }) => {
        // This check does not use the generated value, so a mistake shared by generator and reader
        // would still show.
        const difference = disagreement(parseJson(text), JSON.parse(text));
        assert.equal(difference, undefined, `${difference} in ${JSON.stringify(text)}`);
      }),
      propertyParameters(2000),
    );
  });
});

describe('the JSON reader on documents that resemble the one before', () => {
  // A host sends the same shapes again and again, and the reader builds on the documents before:
  // each edit is read right after the document, and the document again after its edits.
  it('reads each edit of a document as JSON.parse does, and the document itself again right', () => {
    fc.assert(
      fc.property(jsonDocument, fc.array(textEdit, { minLength: 1, maxLength: 4 }), ({ text, value }, edits) => {
        for (const edit of edits) {
          // Reading the document again before each edit makes it the latest one the reader has
          // seen. Each edit applies to the original text, not to the previous result, so every
          // variant is one edit away.
          assert.equal(firstDifference(parseJson(text), value), undefined, JSON.stringify(text));
          readsAsJsonParse(applyEdit(text, edit), ` after ${JSON.stringify(text)}`);
        }
        // The loop ends on an edited text, so this last read checks that the final edit left
        // nothing behind that spoils the document.
        assert.equal(firstDifference(parseJson(text), value), undefined, JSON.stringify(text));
      }),
      propertyParameters(2000),
    );
  });
});

describe('the JSON reader on texts that are mostly not JSON', () => {
  const texts = fc.oneof(mutatedDocument, jsonishText, fc.string({ unit: 'binary', maxLength: 30 }));

  it('accepts exactly what JSON.parse accepts, and fails only with a JsonSyntaxError whose position is in the text', () => {
    fc.assert(
      fc.property(texts, (text) => {
        const error = readsAsJsonParse(text);
        if (error === undefined) return;
        // Positions count from 1, and one past the last character is allowed for texts that end
        // too early. For an empty text the only permitted position is 1.
        assert.ok(error.position >= 1 && error.position <= text.length + 1, `position ${error.position}`);
      }),
      propertyParameters(4000),
    );
  });
});
