/*
 * Checks how the payload records turn JSON text into typed fields, and which message and key they
 * report when they cannot. Payloads are assembled from raw JSON fragments, so a case can alter one
 * key of a valid payload and leave the rest intact, which ties the outcome to that key. Tables of
 * cases are looped over, and each row becomes a test of its own. Failures are checked by the full
 * message, made of the record name and the problem, together with the key at which decoding
 * stopped.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JsonValue } from '../../platform/json/index.js';
import { AnalyticEventModel, BaseUTMS, InitializeLibModel, PayloadDecodingError, UnsetFieldError } from './index.js';
import { assertFails } from '../../../test/helpers/decoding-failure.js';

/** Leaves the key out of the payload. */
const MISSING = Symbol('missing');
/**
 * Values are raw JSON, pasted in unescaped, so a text needs its own quotes: `'"true"'` is the text
 * "true", while `'true'` is the boolean.
 */
type Changes = Record<string, string | typeof MISSING>;

/** A JSON object text from raw JSON value texts, in the order given; changes replace, remove or append keys. */
function objectText(base: Record<string, string>, changes: Changes = {}): string {
  // A Map keeps a replaced key at its first place and puts new keys at the end, so changing a
  // value does not reorder the payload.
  const entries = new Map<string, string | typeof MISSING>(Object.entries(base));
  for (const [key, raw] of Object.entries(changes)) entries.set(key, raw);
  const parts: string[] = [];
  // Only the key is escaped. With `INIT` and `device_id` set to `MISSING`, the result is
  // `{"is_production":true}`. As the raw value goes in untouched, a fragment may even carry
  // further members after a comma.
  for (const [key, raw] of entries) if (raw !== MISSING) parts.push(`${JSON.stringify(key)}:${raw}`);
  return `{${parts.join(',')}}`;
}

/**
 * A valid payload with every key that the event decoder reads, so a case built on it fails only
 * through its own changes.
 */
const EVENT: Record<string, string> = {
  event_name: '"purchase"',
  event_parameters: '{"item_id":17,"is_free":true,"colors":["red","blue"],"price":2.5}',
  event_time_period: '"morning"',
  tools: '["mixpanel","instabug"]',
  event_utms: '{"utm_campaign":"spring","utm_medium":"","utm_source":"newsletter","utm_term":"t","utm_content":"c"}',
  user_payment_method_state: '"card"',
  user_payment_status_state: '"active"',
  user_payment_period_state: '"monthly"',
  event_platform: '"android"',
  event_device_model: '"X1"',
};
/**
 * The keys that have no default. An empty list and an empty object are enough for `tools` and
 * `event_utms`, because the rule is about the JSON type and not the contents.
 */
const REQUIRED_ONLY: Record<string, string> = {
  event_name: '"e"',
  event_time_period: '"p"',
  tools: '[]',
  event_utms: '{}',
};
const event = (changes?: Changes): string => objectText(EVENT, changes);
const INIT: Record<string, string> = { device_id: '"device-42"', is_production: 'true' };
const init = (changes?: Changes): string => objectText(INIT, changes);

describe('InitializeLibModel.fromJson', () => {
  it('reads is_production', () => {
    assert.equal(InitializeLibModel.fromJson(init()).isProduction, true);
    assert.equal(InitializeLibModel.fromJson(init({ is_production: 'false' })).isProduction, false);
  });

  it('accepts an empty device id and ignores unknown keys', () => {
    // The device id is checked for its type only, so an empty text passes. `extra` must still be
    // valid JSON, since the whole text is parsed before any key is looked up.
    assert.equal(InitializeLibModel.fromJson(init({ device_id: '""', extra: '[1,{}]' })).isProduction, true);
  });

  // Columns are the test name, the payload, the message after the record name, and the reported
  // key. The key is null only for text that does not parse; a list at the top level does parse and
  // is reported at `device_id`, the first key. Character positions count from 1: in `{"device_id":
  // x}` the brace is 1, the quoted key 2 to 12, the colon 13, the space 14 and the `x` 15.
  const failures: [string, string, string, string | null][] = [
    ['device_id missing', init({ device_id: MISSING }), '"device_id" is required, but it is missing', 'device_id'],
    ['device_id null', init({ device_id: 'null' }), '"device_id" must be a text, but got null', 'device_id'],
    ['device_id a number', init({ device_id: '42' }), '"device_id" must be a text, but got an integer', 'device_id'],
    ['is_production missing', init({ is_production: MISSING }), '"is_production" is required, but it is missing', 'is_production'],
    ['is_production null', init({ is_production: 'null' }), '"is_production" must be a boolean, but got null', 'is_production'],
    ['is_production the text "true"', init({ is_production: '"true"' }), '"is_production" must be a boolean, but got a text', 'is_production'],
    ['is_production 1', init({ is_production: '1' }), '"is_production" must be a boolean, but got an integer', 'is_production'],
    ['is_production 0.0', init({ is_production: '0.0' }), '"is_production" must be a boolean, but got a floating-point number', 'is_production'],
    ['is_production in other letter case', init({ is_production: MISSING, IS_PRODUCTION: 'true' }), '"is_production" is required, but it is missing', 'is_production'],
    ['both bad: the first key read is reported', init({ device_id: '1', is_production: '1' }), '"device_id" must be a text, but got an integer', 'device_id'],
    ['a list at the top level', '[]', 'expected a JSON object, but got a list', 'device_id'],
    ['invalid JSON', '{"device_id": x}', 'invalid JSON: Unexpected character "x" at character 15', null],
  ];
  for (const [name, text, problem, key] of failures) {
    it(`fails with ${name}`, () => {
      assertFails(() => InitializeLibModel.fromJson(text), `InitializeLibModel: ${problem}`, key);
    });
  }

  it('throws when isProduction is read before decoding', () => {
    // Reading the property runs its getter, which throws while the field is unset. It must happen
    // inside the arrow function, or the error would escape before `assert.throws` could catch it.
    assert.throws(() => new InitializeLibModel().isProduction, {
      name: 'UnsetFieldError',
      message: 'InitializeLibModel.isProduction was read before it was set: the record has not been decoded',
    });
  });
});

describe('AnalyticEventModel.fromJson, decoded values', () => {
  it('reads every field of a full payload', () => {
    const decoded = AnalyticEventModel.fromJson(event());
    assert.equal(decoded.eventName, 'purchase');
    // Integers decode to bigint and other numbers to number. The strict comparison tells `17n`
    // from `17`, so this checks the kind as well as the value.
    assert.deepStrictEqual(
      decoded.eventParameters,
      new Map<string, JsonValue>([['item_id', 17n], ['is_free', true], ['colors', ['red', 'blue']], ['price', 2.5]]),
    );
    assert.equal(decoded.eventTimePeriod, 'morning');
    assert.deepStrictEqual(decoded.allowedTools, ['mixpanel', 'instabug']);
    assert.ok(decoded.eventUtms instanceof BaseUTMS);
    assert.deepStrictEqual(
      [decoded.eventUtms.utmCampaign, decoded.eventUtms.utmMedium, decoded.eventUtms.utmSource, decoded.eventUtms.utmTerm, decoded.eventUtms.utmContent],
      ['spring', '', 'newsletter', 't', 'c'],
    );
    assert.equal(decoded.userPaymentMethodState, 'card');
    assert.equal(decoded.userPaymentStatusState, 'active');
    assert.equal(decoded.userPaymentPeriodState, 'monthly');
    assert.equal(decoded.eventPlatform, 'android');
    assert.equal(decoded.eventDeviceModel, 'X1');
  });

  it('gives the defaults when only the required keys are present', () => {
    // Two kinds of default meet here: absent optional keys become an empty map or empty texts,
    // while the UTM texts are empty because `event_utms` is present but holds no keys.
    const decoded = AnalyticEventModel.fromJson(objectText(REQUIRED_ONLY));
    assert.deepStrictEqual(decoded.eventParameters, new Map());
    assert.deepStrictEqual(decoded.allowedTools, []);
    assert.equal(decoded.eventUtms.toString(), '{utmCampaign : ,utmMedium : ,utmSource : ,utmTerm : ,utmContent : ');
    for (const field of ['userPaymentMethodState', 'userPaymentStatusState', 'userPaymentPeriodState', 'eventPlatform', 'eventDeviceModel'] as const) {
      // The field name is the assertion message, so a failure inside the loop says which field was
      // wrong.
      assert.equal(decoded[field], '', field);
    }
  });

  // Each row changes the full payload and then checks the field concerned. The row with the
  // repeated key uses a fragment that carries a second member: the text becomes
  // `{"event_name":"first","event_name":"second",...}`, which a `Changes` object could not
  // express, as its keys are unique. Names in another letter case count as unknown keys, so
  // `EVENT_NAME` may hold a number without failing the decoding.
  const defaulted: [string, Changes, (decoded: AnalyticEventModel) => void][] = [
    ['event_parameters null gives an empty map', { event_parameters: 'null' }, (d) => assert.deepStrictEqual(d.eventParameters, new Map())],
    ['event_parameters missing gives an empty map', { event_parameters: MISSING }, (d) => assert.deepStrictEqual(d.eventParameters, new Map())],
    ['event_parameters {} gives an empty map', { event_parameters: '{}' }, (d) => assert.deepStrictEqual(d.eventParameters, new Map())],
    ['tools [] gives no tools', { tools: '[]' }, (d) => assert.deepStrictEqual(d.allowedTools, [])],
    ['UTM values null give empty texts', { event_utms: '{"utm_campaign":null,"utm_source":null}' }, (d) => assert.equal(d.eventUtms.utmSource, '')],
    ['UTM keys in other letter case are ignored', { event_utms: '{"UTM_SOURCE":"x","Utm_source":"y"}' }, (d) => assert.equal(d.eventUtms.utmSource, '')],
    ['a null state gives the empty text', { user_payment_method_state: 'null' }, (d) => assert.equal(d.userPaymentMethodState, '')],
    ['a missing state gives the empty text', { event_device_model: MISSING }, (d) => assert.equal(d.eventDeviceModel, '')],
    ['empty texts are kept', { event_name: '""', event_time_period: '""', tools: '[""]' }, (d) => assert.deepStrictEqual([d.eventName, d.eventTimePeriod, d.allowedTools], ['', '', ['']])],
    ['unknown keys are ignored', { extra: '{"a":[1,2]}', EVENT_NAME: '1' }, (d) => assert.equal(d.eventName, 'purchase')],
    ['a repeated top-level key takes the later value', { event_name: '"first","event_name":"second"' }, (d) => assert.equal(d.eventName, 'second')],
    ['tools are kept in order, repeats included', { tools: '["all_tools","mixpanel","all_tools"]' }, (d) => assert.deepStrictEqual(d.allowedTools, ['all_tools', 'mixpanel', 'all_tools'])],
  ];
  for (const [name, changes, check] of defaulted) {
    it(name, () => {
      check(AnalyticEventModel.fromJson(event(changes)));
    });
  }

  it('keeps the JSON kinds of parameter values', () => {
    // Written out by hand because the spelling of a number decides its kind: building this with
    // `JSON.stringify` would turn `3.0` into `3` and lose the difference under test.
    const parameters =
      '{"int":3,"float":3.0,"exp":3e0,"upper":1E2,"minusZero":-0,"negativeZero":-0.0,"max":9223372036854775807,' +
      '"min":-9223372036854775808,"beyond":9223372036854775808,"huge":1e400,"tiny":1e-400,"text":"3","bool":false,' +
      '"nothing":null,"list":[1,2.0,[true]],"map":{"b":1,"a":{"c":[]}}}';
    const decoded = AnalyticEventModel.fromJson(event({ event_parameters: parameters }));
    const p = decoded.eventParameters;
    // Compares the keys as an array, because a deep comparison of Maps would accept them in any
    // order.
    assert.deepStrictEqual([...p.keys()], ['int', 'float', 'exp', 'upper', 'minusZero', 'negativeZero', 'max', 'min', 'beyond', 'huge', 'tiny', 'text', 'bool', 'nothing', 'list', 'map']);
    assert.equal(p.get('int'), 3n);
    // A fraction or an exponent makes the value a number even when it is whole: `3.0` and `3e0`
    // give `3`, and `1E2` gives `100`, while plain `3` gives `3n`.
    assert.equal(p.get('float'), 3);
    assert.equal(p.get('exp'), 3);
    assert.equal(p.get('upper'), 100);
    // Without a fraction or exponent, `-0` is an integer, and a bigint has no negative zero.
    assert.equal(p.get('minusZero'), 0n);
    // `Object.is` tells -0 from 0, which `===` treats as equal.
    assert.ok(Object.is(p.get('negativeZero'), -0));
    // The largest and smallest signed 64-bit integers must come back exactly; as numbers they
    // could not both be held, since 9223372036854775807 would round up to 2 ** 63.
    assert.equal(p.get('max'), 9223372036854775807n);
    assert.equal(p.get('min'), -9223372036854775808n);
    // One above the signed 64-bit maximum, so it falls back to a number. This value is a power of
    // two and survives the change exactly; its neighbours would be rounded.
    assert.equal(p.get('beyond'), 2 ** 63);
    // Too large for a double, whose maximum is about 1.8e308: it becomes `Infinity` instead of
    // failing the payload. In the same way `1e-400` below is too small and becomes 0.
    assert.equal(p.get('huge'), Infinity);
    assert.equal(p.get('tiny'), 0);
    assert.equal(p.get('text'), '3');
    assert.equal(p.get('bool'), false);
    assert.equal(p.get('nothing'), null);
    // The number rules hold inside lists too: `1` is a bigint and `2.0` a number.
    assert.deepStrictEqual(p.get('list'), [1n, 2, [true]]);
    // Nested objects are Maps at every depth, not plain objects.
    assert.deepStrictEqual(p.get('map'), new Map<string, JsonValue>([['b', 1n], ['a', new Map([['c', []]])]]));
  });

  it('keeps parameter keys that differ only in letter case apart, and a repeated key at its first place', () => {
    const decoded = AnalyticEventModel.fromJson(event({ event_parameters: '{"Price":1,"price":2,"PRICE":3,"Price":4}' }));
    // The later value wins for a repeated key, so `Price` ends at `4n`, while `price` and `PRICE`
    // keep their own entries.
    assert.deepStrictEqual(decoded.eventParameters, new Map([['Price', 4n], ['price', 2n], ['PRICE', 3n]]));
  });

  it('keeps integer-like parameter keys in document order', () => {
    // A plain object would list integer-like keys first, as "1", "2", "b"; this input shows that
    // the decoded map does not.
    const decoded = AnalyticEventModel.fromJson(event({ event_parameters: '{"b":1,"2":2,"1":3}' }));
    assert.deepStrictEqual([...decoded.eventParameters.keys()], ['b', '2', '1']);
  });
});

describe('AnalyticEventModel.fromJson, failures', () => {
  // Same columns as in the table for `InitializeLibModel`. For a bad UTM value the key stays
  // `event_utms`, the outer key, while the message also names the inner one, because
  // `decodeNested` rewrites the nested failure. Where several UTM values are bad, the decoder's
  // reading order decides and not the document's: `utm_term` comes first in the text, yet
  // `utm_campaign` is reported. Elements are counted from 0, so `tools[2]` is the third tool.
  const failures: [string, string, string, string | null][] = [
    ['event_name missing', event({ event_name: MISSING }), '"event_name" is required, but it is missing', 'event_name'],
    ['event_name null', event({ event_name: 'null' }), '"event_name" must be a text, but got null', 'event_name'],
    ['event_name a number', event({ event_name: '5' }), '"event_name" must be a text, but got an integer', 'event_name'],
    ['event_name a boolean', event({ event_name: 'true' }), '"event_name" must be a text, but got a boolean', 'event_name'],
    ['event_name in other letter case', event({ event_name: MISSING, Event_Name: '"x"' }), '"event_name" is required, but it is missing', 'event_name'],
    ['event_parameters a list', event({ event_parameters: '[]' }), '"event_parameters" must be an object, but got a list', 'event_parameters'],
    ['event_parameters a text', event({ event_parameters: '"{}"' }), '"event_parameters" must be an object, but got a text', 'event_parameters'],
    ['event_time_period missing', event({ event_time_period: MISSING }), '"event_time_period" is required, but it is missing', 'event_time_period'],
    ['event_time_period a float', event({ event_time_period: '1.5' }), '"event_time_period" must be a text, but got a floating-point number', 'event_time_period'],
    ['tools missing', event({ tools: MISSING }), '"tools" is required, but it is missing', 'tools'],
    ['tools null', event({ tools: 'null' }), '"tools" must be a list of texts, but got null', 'tools'],
    ['tools a text', event({ tools: '"all_tools"' }), '"tools" must be a list of texts, but got a text', 'tools'],
    ['tools an object', event({ tools: '{}' }), '"tools" must be a list of texts, but got an object', 'tools'],
    ['a number among the tools', event({ tools: '["mixpanel","instabug",2]' }), '"tools" must be a list of texts, but tools[2] is an integer', 'tools'],
    ['a null among the tools', event({ tools: '[null]' }), '"tools" must be a list of texts, but tools[0] is null', 'tools'],
    ['a list among the tools', event({ tools: '["a",["b"]]' }), '"tools" must be a list of texts, but tools[1] is a list', 'tools'],
    ['event_utms missing', event({ event_utms: MISSING }), '"event_utms" is required, but it is missing', 'event_utms'],
    ['event_utms null', event({ event_utms: 'null' }), '"event_utms" must be an object, but got null', 'event_utms'],
    ['event_utms a list', event({ event_utms: '[]' }), '"event_utms" must be an object, but got a list', 'event_utms'],
    ['a numeric UTM value', event({ event_utms: '{"utm_source":1}' }), '"utm_source" in "event_utms" must be a text, but got an integer', 'event_utms'],
    ['a boolean UTM value', event({ event_utms: '{"utm_content":false}' }), '"utm_content" in "event_utms" must be a text, but got a boolean', 'event_utms'],
    ['the first bad UTM value', event({ event_utms: '{"utm_term":1,"utm_campaign":[]}' }), '"utm_campaign" in "event_utms" must be a text, but got a list', 'event_utms'],
    ['a numeric user_payment_method_state', event({ user_payment_method_state: '3' }), '"user_payment_method_state" must be a text, but got an integer', 'user_payment_method_state'],
    ['a boolean user_payment_status_state', event({ user_payment_status_state: 'true' }), '"user_payment_status_state" must be a text, but got a boolean', 'user_payment_status_state'],
    ['a list user_payment_period_state', event({ user_payment_period_state: '[]' }), '"user_payment_period_state" must be a text, but got a list', 'user_payment_period_state'],
    ['an object event_platform', event({ event_platform: '{}' }), '"event_platform" must be a text, but got an object', 'event_platform'],
    ['a float event_device_model', event({ event_device_model: '8.0' }), '"event_device_model" must be a text, but got a floating-point number', 'event_device_model'],
    ['an empty object', '{}', '"event_name" is required, but it is missing', 'event_name'],
  ];
  for (const [name, text, problem, key] of failures) {
    it(`fails with ${name}`, () => {
      // The record name is put in front here, so the rows hold only the part that differs.
      assertFails(() => AnalyticEventModel.fromJson(text), `AnalyticEventModel: ${problem}`, key);
    });
  }

  // Every row breaks at least two keys, and the last column is the one that must be reported. The
  // last row leaves `user_payment_method_state` valid and breaks the four keys after it, so
  // decoding stops at `user_payment_status_state`. Reordering the reads in `fromJson` would change
  // which error a host receives.
  const firstFailure: [string, Changes, string][] = [
    ['event_name before tools', { tools: '1', event_name: '1' }, 'event_name'],
    ['event_parameters before event_time_period', { event_time_period: MISSING, event_parameters: '1' }, 'event_parameters'],
    ['event_time_period before tools', { tools: '1', event_time_period: '1' }, 'event_time_period'],
    ['tools before event_utms', { event_utms: '1', tools: '[1]' }, 'tools'],
    ['event_utms before the states', { user_payment_method_state: '1', event_utms: '{"utm_term":1}' }, 'event_utms'],
    ['the states in order', { event_device_model: '1', event_platform: '1', user_payment_period_state: '1', user_payment_status_state: '1' }, 'user_payment_status_state'],
  ];
  for (const [name, changes, key] of firstFailure) {
    it(`reports the first failing key in decoding order: ${name}`, () => {
      assert.throws(() => AnalyticEventModel.fromJson(event(changes)), (error) => {
        // The type check comes first so that `key` can be read from the error. The callback must
        // return true, as `assert.throws` treats any other result as a failed validation.
        assert.ok(error instanceof PayloadDecodingError);
        assert.equal(error.key, key);
        return true;
      });
    });
  }

  // These texts are valid JSON, so parsing succeeds and the check for an object fails. The list
  // that holds an event object shows that a wrapped payload is not unwrapped.
  const notObjects: [string, string][] = [
    ['[]', 'a list'],
    ['[{"event_name":"x"}]', 'a list'],
    ['"text"', 'a text'],
    ['1', 'an integer'],
    ['1.5', 'a floating-point number'],
    ['true', 'a boolean'],
    ['null', 'null'],
  ];
  for (const [text, kind] of notObjects) {
    it(`fails at the first key when the document is ${kind} (${text})`, () => {
      assertFails(() => AnalyticEventModel.fromJson(text), `AnalyticEventModel: expected a JSON object, but got ${kind}`, 'event_name');
    });
  }

  // Positions count from 1, so empty input ends at character 1. The unterminated string is
  // reported where it opens, at character 6, and not where the text ends; the leading zero is
  // reported at the digit after it, character 7.
  const invalid: [string, string][] = [
    ['{"event_name": x}', 'Unexpected character "x" at character 16'],
    ['', 'Unexpected end of input at character 1'],
    ["{'event_name':'x'}", `Unexpected character "'" at character 2`],
    ['{"event_name":"x",}', 'Unexpected character "}" at character 19'],
    ['{"event_name":"x"} {}', 'Unexpected character "{" at character 20'],
    ['{"a":01}', 'Leading zeros are not allowed at character 7'],
    ['{"a":"b', 'Unterminated string at character 6'],
  ];
  for (const [text, reason] of invalid) {
    // `JSON.stringify` keeps the test names readable: the empty text shows as `""`, and quotes
    // inside a text are escaped.
    it(`keeps the reader's message for ${JSON.stringify(text)}`, () => {
      // The key is null because parsing stops before the decoder has an object to look keys up in.
      assertFails(() => AnalyticEventModel.fromJson(text), `AnalyticEventModel: invalid JSON: ${reason}`, null);
    });
  }
});

describe('BaseUTMS', () => {
  it('starts with five empty texts', () => {
    // Unlike the fields of `AnalyticEventModel`, these can be read without decoding, as they start
    // as empty texts.
    const utms = new BaseUTMS();
    assert.equal(utms.toString(), '{utmCampaign : ,utmMedium : ,utmSource : ,utmTerm : ,utmContent : ');
  });

  it('decodes from an already decoded object and prints without a closing brace', () => {
    // The keys go in backwards, so the printed order must come from `toString` and not from the
    // input.
    const utms = BaseUTMS.fromJson(
      new Map<string, JsonValue>([['utm_content', 'e'], ['utm_term', 'd'], ['utm_source', 'c'], ['utm_medium', 'b'], ['utm_campaign', 'a']]),
    );
    assert.equal(utms.toString(), '{utmCampaign : a,utmMedium : b,utmSource : c,utmTerm : d,utmContent : e');
  });

  it('names itself when decoded on its own', () => {
    // Called directly, without `decodeNested` around it, so the message starts with `BaseUTMS`,
    // has no "in ..." part, and the key is the UTM key itself.
    assertFails(
      () => BaseUTMS.fromJson(new Map<string, JsonValue>([['utm_medium', 2.5]])),
      'BaseUTMS: "utm_medium" must be a text, but got a floating-point number',
      'utm_medium',
    );
  });
});

describe('AnalyticEventModel fields before decoding', () => {
  // `as const` keeps the names as literal types, which lets the compiler accept them as property
  // names of the model. A new field that starts unset has to be added here by hand to be covered.
  const fields = [
    'eventName',
    'eventParameters',
    'eventTimePeriod',
    'allowedTools',
    'eventUtms',
    'userPaymentMethodState',
    'userPaymentStatusState',
    'userPaymentPeriodState',
    'eventPlatform',
    'eventDeviceModel',
  ] as const;
  for (const field of fields) {
    it(`throws when ${field} is read unset`, () => {
      // A new model for each test, so no earlier assignment can hide an unset field. For
      // `eventParameters` no builder is pending, so its getter goes straight to the unset check
      // like the others.
      assert.throws(() => new AnalyticEventModel()[field], (error) => {
        assert.ok(error instanceof UnsetFieldError);
        assert.equal(error.field, field);
        assert.equal(error.message, `AnalyticEventModel.${field} was read before it was set: the record has not been decoded`);
        return true;
      });
    });
  }

  it('reads a field once it is set', () => {
    const model = new AnalyticEventModel();
    model.eventName = 'set by hand';
    assert.equal(model.eventName, 'set by hand');
    // Being set is tracked for each field and not for the record as a whole: assigning the name
    // leaves the time period unset.
    assert.throws(() => model.eventTimePeriod, UnsetFieldError);
  });
});
