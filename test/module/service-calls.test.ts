/*
 * Plays one realistic session with a logout at its end and checks what each service received from
 * it. The module is started and the session played once, before the tests, which then only read
 * the recorded calls and so do not depend on each other's order. The expected lists sit side by
 * side on purpose: the same user, attributes and event reach each service in a different shape.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { PLACEHOLDER_DEVELOPMENT_TOKEN, PLACEHOLDER_PRODUCTION_TOKEN } from '../../src/host/index.js';
import { playSuccessfully, startTestModule, type TestModule } from '../helpers/module.js';
import { realisticSession } from '../helpers/payloads.js';

type Call = { service: string; call: string; args: readonly unknown[] };

/**
 * Flattens each record to its call name followed by its arguments, so a whole sequence can be
 * compared in one step. The "app" lookups are left out here and counted from the raw records in
 * the Firebase core test.
 */
const callsOf = (module: TestModule, service: string): [string, ...unknown[]][] =>
  module
    .serviceCalls()
    .filter((call: Call) => call.service === service && call.call !== 'app')
    .map((call) => [call.call, ...call.args]);


describe('a realistic session reaches every service with exactly its calls', () => {
  let module: TestModule;
  before(async () => {
    module = await startTestModule();
    await playSuccessfully(module, [...realisticSession, ['user_logout', null]]);
    // Service calls can follow the replies, so the records are complete only after this wait.
    await module.host.settle(150);
  });
  after(() => module.stop());

  it('Mixpanel: created with the development token, seven identity calls, a property per attribute, track, reset', () => {
    const calls = callsOf(module, 'mixpanel');
    // The positions are fixed: entries 0 to 10 are compared here, entry 11 is the track call, and
    // entry 12 must be the last. An extra or missing call anywhere shifts them and fails the test.
    assert.deepEqual(calls.slice(0, 11), [
      ['init', PLACEHOLDER_DEVELOPMENT_TOKEN, true, false],
      ['alias', 'device-42', 'user-7'],
      ['identify', 'user-7'],
      ['set', '$user_id', 'user-7'],
      ['set', '$email', 'ada@example.invalid'],
      ['set', '$name', 'Ada'],
      ['set', '$avatar', 'https://example.invalid/ada.png'],
      ['set', '$created', '2026-01-02'],
      ['set', 'plan', 'gold'],
      ['set', 'phone', '555-0100'],
      ['set', 'age', '30'],
    ]);
    assert.equal(calls[11]?.[0], 'track');
    assert.equal(calls[11]?.[1], 'purchase');
    assert.deepEqual(calls.slice(12), [['reset']]);
    assert.ok(!calls.some((call) => call[0] === 'init' && call[1] === PLACEHOLDER_PRODUCTION_TOKEN));
  });

  it('Mixpanel receives its copy with lists and booleans as sent', () => {
    const track = callsOf(module, 'mixpanel').find((call) => call[0] === 'track')!;
    const properties = track[2] as Map<string, unknown>;
    // Only the first four keys are held to an order; utm_source is looked up by name wherever it
    // stands.
    assert.deepEqual([...properties.keys()].slice(0, 4), ['item_id', 'is_free', 'colors', 'price']);
    // The whole number arrives as a bigint while 2.5 stays a number. The comparison is strict, so
    // a plain 17 would fail.
    assert.equal(properties.get('item_id'), 17n);
    assert.equal(properties.get('is_free'), true);
    assert.deepEqual(properties.get('colors'), ['red', 'blue']);
    assert.equal(properties.get('price'), 2.5);
    assert.equal(properties.get('utm_source'), 'newsletter');
  });

  it('Instabug: identity, attributes value first, the event name, the log line, log out', () => {
    assert.deepEqual(callsOf(module, 'instabug'), [
      ['identifyUser', 'ada@example.invalid', 'Ada', 'user-7'],
      ['setUserAttribute', 'gold', 'plan'],
      ['setUserAttribute', '555-0100', 'phone'],
      ['setUserAttribute', '30', 'age'],
      ['logUserEvent', 'purchase'],
      ['logUserEvent', 'checkout opened'],
      ['logOut'],
    ]);
  });

  it('Firebase Analytics: the user id, only the attributes not excluded, the event with booleans as texts', () => {
    const calls = callsOf(module, 'firebase_analytics');
    assert.deepEqual(calls.slice(0, 3), [
      ['setUserId', 'user-7'],
      ['setUserProperty', 'plan', 'gold'],
      ['setUserProperty', 'age', '30'],
    ]);
    // One user id, two properties and one event make four. The phone attribute, which the other
    // services do receive, is absent because it is excluded from Firebase.
    assert.equal(calls.length, 4);
    const [name, parameters] = calls[3]!.slice(1) as [string, Map<string, unknown>];
    assert.equal(name, 'purchase');
    // The same event gives Mixpanel the boolean true and a list of two colours; here both have
    // become texts, the list joined with a comma.
    assert.equal(parameters.get('is_free'), 'true');
    assert.equal(parameters.get('colors'), 'red,blue');
  });

  it('Crashlytics: the e-mail as identifier, then key "id", a key per attribute, the log line', () => {
    assert.deepEqual(callsOf(module, 'firebase_crashlytics'), [
      ['setUserIdentifier', 'ada@example.invalid'],
      ['setCustomKey', 'id', 'user-7'],
      ['setCustomKey', 'plan', 'gold'],
      ['setCustomKey', 'phone', '555-0100'],
      ['setCustomKey', 'age', '30'],
      ['log', 'checkout opened'],
    ]);
  });

  it('Firebase core: three initialisations, and one app lookup for every Firebase Analytics and Crashlytics call', () => {
    const core = module.serviceCalls().filter((call) => call.service === 'firebase_core');
    const counted = (name: string): number => core.filter((call) => call.call === name).length;
    const firebaseCalls = module.serviceCalls().filter((call) => call.service === 'firebase_analytics' || call.service === 'firebase_crashlytics');
    assert.equal(counted('initializeApp'), 3);
    assert.equal(counted('app'), firebaseCalls.length);
    // Four Firebase Analytics calls and six Crashlytics calls, as the two tests above list them.
    // The fixed number keeps the comparison before it from passing with both counts at zero.
    assert.equal(firebaseCalls.length, 10);
  });

  it('reports no uncaught error', () => {
    assert.deepEqual(module.uncaught, []);
  });
});
