/*
 * Checks how the identity records are decoded: a payload is built as JSON text, passed to
 * `fromJson`, and either the resulting fields are compared or the exact failure is. Small builders
 * make a valid payload with one thing changed, so a failure can be traced to that change.
 * `assertFails` receives the call, the full message with the record's name in front and, in nearly
 * every case, the key the error should carry. The message texts and the order in which keys are
 * read are therefore part of the tested behaviour.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JsonValue } from '../../platform/json/index.js';
import {
  UserBaseIdentificationAttributes,
  UserIdentificationAttribute,
  UserIdentificationAttributes,
} from './index.js';
import { assertFails } from '../../../test/helpers/decoding-failure.js';
import { baseUser } from '../../../test/helpers/payloads.js';

/**
 * Drives both the all-empty payload and the generated failure tests. A further required key in the
 * decoder has to be listed here too, or the all-empty payload would fail as incomplete.
 */
const BASE_KEYS = ['user_id', 'user_name', 'user_profile', 'user_device_id', 'user_creation_date', 'user_email'] as const;

/** The payload with some keys replaced (`undefined` leaves a key out). */
function withChanges(base: Record<string, unknown>, changes: Record<string, unknown>): string {
  const merged: Record<string, unknown> = { ...base, ...changes };
  // `Object.entries` has already taken a snapshot, so deleting inside the loop skips nothing. The
  // comparison is strict so that `null` stays in the payload, since a null key and a missing key
  // give different messages.
  for (const [key, value] of Object.entries(merged)) if (value === undefined) delete merged[key];
  return JSON.stringify(merged);
}

/**
 * Arguments are `unknown` so that tests can pass wrong types. The default also replaces an
 * explicit `undefined`, so this helper cannot leave the flag out; the cases with a missing flag
 * write the object by hand. `null` does not trigger the default and reaches the payload.
 */
const attribute = (key: string, value: unknown, excluded: unknown = false): Record<string, unknown> => ({
  key,
  value,
  should_exclude_from_firebase: excluded,
});
/**
 * Takes anything as an element, because some cases need a text, a null or a nested list where an
 * attribute object belongs.
 */
const attributesText = (...attributes: unknown[]): string => JSON.stringify({ attributes });

describe('UserBaseIdentificationAttributes.fromJson', () => {
  it('reads the six keys', () => {
    const user = UserBaseIdentificationAttributes.fromJson(JSON.stringify(baseUser));
    assert.deepStrictEqual(
      [user.userId, user.userName, user.userProfile, user.deviceId, user.email, user.userCreationDate],
      ['user-7', 'Ada', 'https://example.invalid/ada.png', 'device-42', 'ada@example.invalid', '2026-01-02'],
    );
  });

  // A required key has to be present and a text, but it may be empty. With nothing between the
  // separators, each empty text leaves two spaces in a row, and the last label ends in one.
  it('accepts empty texts for all six keys', () => {
    const empty = Object.fromEntries(BASE_KEYS.map((key) => [key, '']));
    const user = UserBaseIdentificationAttributes.fromJson(JSON.stringify(empty));
    assert.equal(user.toString(), 'userId :  , userName :  , userProfile :  , deviceId :  , userCreationDate :  , email : ');
  });

  it('starts with six empty texts', () => {
    const user = new UserBaseIdentificationAttributes();
    assert.deepStrictEqual([user.userId, user.userName, user.userProfile, user.deviceId, user.email, user.userCreationDate], ['', '', '', '', '', '']);
  });

  for (const key of BASE_KEYS) {
    // Each row is the test's name, the value put under the key, and the end of the message. With
    // six keys and five rows this generates 30 tests; `user_id` with 7, for example, must give
    // `"user_id" must be a text, but got an integer`.
    const cases: [string, unknown, string][] = [
      ['missing', undefined, 'is required, but it is missing'],
      ['null', null, 'must be a text, but got null'],
      ['a number', 7, 'must be a text, but got an integer'],
      ['a boolean', false, 'must be a text, but got a boolean'],
      ['an object', {}, 'must be a text, but got an object'],
    ];
    for (const [name, value, problem] of cases) {
      it(`fails when "${key}" is ${name}`, () => {
        assertFails(
          () => UserBaseIdentificationAttributes.fromJson(withChanges(baseUser, { [key]: value })),
          `UserBaseIdentificationAttributes: "${key}" ${problem}`,
          key,
        );
      });
    }
  }

  // Both keys are bad, so the one reported shows which is read first. Decoding stops at the first
  // failure and does not collect the rest.
  it('reads the creation date before the e-mail', () => {
    assertFails(
      () => UserBaseIdentificationAttributes.fromJson(withChanges(baseUser, { user_email: 1, user_creation_date: 1 })),
      'UserBaseIdentificationAttributes: "user_creation_date" must be a text, but got an integer',
      'user_creation_date',
    );
  });

  // The value under `User_Id` is a valid text, so the failure can only come from the exact match
  // on the key's name.
  it('does not know keys in other letter case', () => {
    assertFails(
      () => UserBaseIdentificationAttributes.fromJson(withChanges(baseUser, { user_id: undefined, User_Id: 'x' })),
      'UserBaseIdentificationAttributes: "user_id" is required, but it is missing',
    );
  });

  // The text is valid JSON of the wrong shape. The message speaks of the document as a whole, yet
  // the error still carries `user_id`, the key being read when the shape was found to be wrong.
  it('fails at the first key when the document is not an object', () => {
    assertFails(() => UserBaseIdentificationAttributes.fromJson('"user-7"'), 'UserBaseIdentificationAttributes: expected a JSON object, but got a text', 'user_id');
  });

  // Here parsing fails before any key is read, so the key is `null`. Positions count from 1: the
  // brace has index 11 in the text and is reported as character 12.
  it('keeps the reader message for invalid JSON', () => {
    assertFails(() => UserBaseIdentificationAttributes.fromJson('{"user_id":}'), 'UserBaseIdentificationAttributes: invalid JSON: Unexpected character "}" at character 12', null);
  });
});

describe('UserIdentificationAttributes.fromJson', () => {
  // The two `plan` entries differ in value and flag, so merging them or letting the later one win
  // would show. An entry with an empty key is kept as well.
  it('reads the attributes in array order, repeated keys as separate entries', () => {
    const record = UserIdentificationAttributes.fromJson(
      attributesText(attribute('plan', 'gold', false), attribute('plan', 'silver', true), attribute('', '', false)),
    );
    assert.deepStrictEqual(
      record.attributes.map((a) => [a.key, a.value, a.isFirebaseExcluded]),
      [['plan', 'gold', false], ['plan', 'silver', true], ['', '', false]],
    );
    assert.ok(record.attributes.every((a) => a instanceof UserIdentificationAttribute));
  });

  it('reads an empty array as no attributes', () => {
    const record = UserIdentificationAttributes.fromJson('{"attributes":[]}');
    assert.deepStrictEqual(record.attributes, []);
    assert.equal(record.toString(), 'attributes : ()');
  });

  it('ignores unknown keys of the payload and of the attributes', () => {
    const record = UserIdentificationAttributes.fromJson(JSON.stringify({ other: 1, attributes: [{ ...attribute('k', 'v'), extra: [] }] }));
    assert.equal(record.attributes.length, 1);
  });

  // Columns are the test's name, the payload text, the message after the record's name, and the
  // error's key. A fault inside an element names the inner key and a zero-based index in the
  // message, but the error's key stays `attributes`. Within an element the order is key, value,
  // flag, and an earlier element's fault wins: a bad value in `attributes[0]` is reported before a
  // bad key in `attributes[1]`. Flags are not converted, so 0 and the text "false" both fail.
  const failures: [string, string, string, string | null][] = [
    ['attributes missing', '{}', '"attributes" is required, but it is missing', 'attributes'],
    ['attributes null', '{"attributes":null}', '"attributes" must be a list of objects, but got null', 'attributes'],
    ['attributes an object', '{"attributes":{}}', '"attributes" must be a list of objects, but got an object', 'attributes'],
    ['attributes a text', '{"attributes":"[]"}', '"attributes" must be a list of objects, but got a text', 'attributes'],
    ['an element that is a text', attributesText(attribute('a', 'b'), 'c'), '"attributes" must be a list of objects, but attributes[1] is a text', 'attributes'],
    ['an element that is null', attributesText(null), '"attributes" must be a list of objects, but attributes[0] is null', 'attributes'],
    ['an element that is a list', attributesText([attribute('a', 'b')]), '"attributes" must be a list of objects, but attributes[0] is a list', 'attributes'],
    ['a key missing', attributesText({ value: 'v', should_exclude_from_firebase: true }), '"key" in attributes[0] is required, but it is missing', 'attributes'],
    ['a key that is null', attributesText(attribute('a', 'b'), { key: null, value: 'v', should_exclude_from_firebase: true }), '"key" in attributes[1] must be a text, but got null', 'attributes'],
    ['a value that is a number', attributesText(attribute('age', 30)), '"value" in attributes[0] must be a text, but got an integer', 'attributes'],
    ['a value missing', attributesText({ key: 'k', should_exclude_from_firebase: true }), '"value" in attributes[0] is required, but it is missing', 'attributes'],
    ['the flag as the text "false"', attributesText(attribute('a', 'b'), attribute('c', 'd'), attribute('e', 'f', 'false')), '"should_exclude_from_firebase" in attributes[2] must be a boolean, but got a text', 'attributes'],
    ['the flag null', attributesText(attribute('a', 'b', null)), '"should_exclude_from_firebase" in attributes[0] must be a boolean, but got null', 'attributes'],
    ['the flag missing', attributesText({ key: 'a', value: 'b' }), '"should_exclude_from_firebase" in attributes[0] is required, but it is missing', 'attributes'],
    ['the flag as 0', attributesText(attribute('a', 'b', 0)), '"should_exclude_from_firebase" in attributes[0] must be a boolean, but got an integer', 'attributes'],
    ['key before value before flag', attributesText({ should_exclude_from_firebase: 1, value: 1, key: 1 }), '"key" in attributes[0] must be a text, but got an integer', 'attributes'],
    ['the first bad attribute', attributesText(attribute('a', 1), attribute(2 as unknown as string, 'b')), '"value" in attributes[0] must be a text, but got an integer', 'attributes'],
    ['a list at the top level', '[]', 'expected a JSON object, but got a list', 'attributes'],
    ['invalid JSON', '{"attributes":[}', 'invalid JSON: Unexpected character "}" at character 16', null],
  ];
  for (const [name, text, problem, key] of failures) {
    it(`fails with ${name}`, () => {
      assertFails(() => UserIdentificationAttributes.fromJson(text), `UserIdentificationAttributes: ${problem}`, key);
    });
  }
});

describe('UserIdentificationAttribute.fromJson', () => {
  // This `fromJson` takes a decoded object as a `Map`, unlike the two records above, which take
  // JSON text.
  const object = (entries: [string, JsonValue][]): Map<string, JsonValue> => new Map(entries);

  // The initial `true` is no fallback for decoding: a payload without the flag fails, as the cases
  // above show.
  it('starts as an excluded attribute with empty key and value', () => {
    const fresh = new UserIdentificationAttribute();
    assert.deepStrictEqual([fresh.key, fresh.value, fresh.isFirebaseExcluded], ['', '', true]);
  });

  it('decodes an already decoded object', () => {
    const decoded = UserIdentificationAttribute.fromJson(object([['key', 'plan'], ['value', 'gold'], ['should_exclude_from_firebase', false]]));
    assert.deepStrictEqual([decoded.key, decoded.value, decoded.isFirebaseExcluded], ['plan', 'gold', false]);
  });

  // Without a surrounding list, the message starts with the attribute's own name, has no index,
  // and the error carries `value` itself. Integers are bigints in decoded values, hence `30n`. The
  // flag is missing too, but the value is read first and so decides the failure.
  it('names itself when decoded on its own', () => {
    assertFails(
      () => UserIdentificationAttribute.fromJson(object([['key', 'age'], ['value', 30n]])),
      'UserIdentificationAttribute: "value" must be a text, but got an integer',
      'value',
    );
  });
});
