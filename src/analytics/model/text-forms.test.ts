/*
 * Pins the exact `toString` output of the analytics records, character by character, including
 * spaces, separators and label order. Records are either filled field by field or decoded from a
 * payload, then compared with a literal text or with one assembled by `form` and `listed`. The
 * longest part covers how a list of attributes is shortened, which depends on its count and, above
 * 100 entries, also on the length of the first entry.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BaseUTMS, UserBaseIdentificationAttributes, UserIdentificationAttribute, UserIdentificationAttributes } from './index.js';

function attribute(key: string, value: string, excluded: boolean): UserIdentificationAttribute {
  const made = new UserIdentificationAttribute();
  made.key = key;
  made.value = value;
  made.isFirebaseExcluded = excluded;
  return made;
}

/**
 * Numbers start at 1, so the last attribute's number equals the count. By default even numbers are
 * excluded, which `form` repeats; the two have to change together.
 */
function attributes(count: number, make: (n: number) => UserIdentificationAttribute = (n) => attribute(`key${n}`, `value${n}`, n % 2 === 0)): UserIdentificationAttributes {
  const record = new UserIdentificationAttributes();
  record.attributes = Array.from({ length: count }, (_, i) => make(i + 1));
  return record;
}

/**
 * Spells the template out instead of calling `toString`, so the expected text does not depend on
 * the code under test.
 */
const form = (n: number): string => `{"key" : key${n} , "value" : value${n} , "isFirebaseExcluded" : ${n % 2 === 0}}`;
const listed = (...numbers: (number | '...')[]): string =>
  `attributes : (${numbers.map((n) => (n === '...' ? '...' : form(n))).join(', ')})`;

describe('the text form of BaseUTMS', () => {
  it('writes the five labels and texts with no closing brace', () => {
    const utms = BaseUTMS.fromJson(
      new Map([['utm_campaign', 'spring'], ['utm_medium', 'email'], ['utm_source', 'newsletter'], ['utm_term', 'shoes'], ['utm_content', 'hero']]),
    );
    assert.equal(utms.toString(), '{utmCampaign : spring,utmMedium : email,utmSource : newsletter,utmTerm : shoes,utmContent : hero');
  });

  it('ends with the space after the last colon when every text is empty', () => {
    const text = new BaseUTMS().toString();
    assert.equal(text, '{utmCampaign : ,utmMedium : ,utmSource : ,utmTerm : ,utmContent : ');
    assert.ok(text.endsWith(': '));
  });
});

describe('the text form of UserBaseIdentificationAttributes', () => {
  // The payload lists the e-mail first, so the order in the result comes from the text form and
  // not from the payload.
  it('writes the creation date before the e-mail', () => {
    const user = UserBaseIdentificationAttributes.fromJson(
      JSON.stringify({ user_id: 'u7', user_name: 'Ada', user_profile: 'p', user_device_id: 'd42', user_email: 'ada@x', user_creation_date: '2026-01-02' }),
    );
    assert.equal(user.toString(), 'userId : u7 , userName : Ada , userProfile : p , deviceId : d42 , userCreationDate : 2026-01-02 , email : ada@x');
  });
});

describe('the text form of UserIdentificationAttribute', () => {
  it('writes the template with its double quotes and the field name as label', () => {
    assert.equal(attribute('plan', 'gold', false).toString(), '{"key" : plan , "value" : gold , "isFirebaseExcluded" : false}');
    assert.equal(attribute('phone', '555', true).toString(), '{"key" : phone , "value" : 555 , "isFirebaseExcluded" : true}');
  });

  // A quote or line break in a value goes straight into the result, so the text may span several
  // lines and cannot be relied on to parse as JSON.
  it('writes key and value as they are, without quoting or escaping', () => {
    assert.equal(attribute('a "b"', 'line\nnext', true).toString(), '{"key" : a "b" , "value" : line\nnext , "isFirebaseExcluded" : true}');
  });

  // The fixed parts take 49 characters and `true` takes 4, giving 53. This is the base for the
  // length used in the long-key test below.
  it('is at least 53 characters long, even when empty', () => {
    assert.equal(new UserIdentificationAttribute().toString(), '{"key" :  , "value" :  , "isFirebaseExcluded" : true}');
    assert.equal(new UserIdentificationAttribute().toString().length, 53);
  });
});

describe('the text form of UserIdentificationAttributes', () => {
  // Counts sit on both sides of each limit. Up to 5 entries are written in full; from 6 to 100 the
  // first three and last two remain around `...`; from 101 only the first remains, followed by
  // `...`. The first form here has 64 characters, short enough to be kept.
  const cases: [number, string][] = [
    [0, 'attributes : ()'],
    [1, listed(1)],
    [2, listed(1, 2)],
    [5, listed(1, 2, 3, 4, 5)],
    [6, listed(1, 2, 3, '...', 5, 6)],
    [10, listed(1, 2, 3, '...', 9, 10)],
    [100, listed(1, 2, 3, '...', 99, 100)],
    [101, listed(1, '...')],
    [150, listed(1, '...')],
  ];
  for (const [count, expected] of cases) {
    it(`writes ${count} attribute(s)`, () => {
      assert.equal(attributes(count).toString(), expected);
    });
  }

  // A 20-character key and a one-character value add 21 to the 53 of an empty form, giving 74, the
  // shortest length above the limit. The first assertion guards that setup, so a changed template
  // cannot quietly make the case pointless.
  it('writes (...) alone for more than 100 attributes when the first form is longer than 73 characters', () => {
    const long = attributes(101, (n) => attribute(`key${n}`.padEnd(20, '_'), 'v', true));
    assert.ok((long.attributes[0]?.toString().length ?? 0) > 73);
    assert.equal(long.toString(), 'attributes : (...)');
  });

  // Two entries stay below the shortening limit, so both appear whole. The label is the field's
  // name, `isFirebaseExcluded`, and not the payload's key.
  it('writes a decoded payload in array order', () => {
    const record = UserIdentificationAttributes.fromJson(
      JSON.stringify({ attributes: [{ key: 'plan', value: 'gold', should_exclude_from_firebase: false }, { key: 'age', value: '30', should_exclude_from_firebase: true }] }),
    );
    assert.equal(
      record.toString(),
      'attributes : ({"key" : plan , "value" : gold , "isFirebaseExcluded" : false}, {"key" : age , "value" : 30 , "isFirebaseExcluded" : true})',
    );
  });
});
