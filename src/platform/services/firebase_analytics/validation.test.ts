/*
 * Runs a table of client calls against the local analytics backend and checks which of three
 * outcomes each has: accepted, logged with a correction, or rejected. The helpers build functions
 * that wait for a client, so the table exists before any backend does, and every case then gets a
 * backend of its own. In the table, a bad event name, user property or user id rejects the call,
 * while a bad parameter still lets the event through, marked with a firebase_error and announced
 * by one warning.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JsonValue } from '../../json/types.js';
import { ServiceError } from '../errors.js';
import { DEFAULT_APP_NAME } from '../firebase_core/index.js';
import { LocalFirebaseAnalytics, type FirebaseAnalyticsClient } from './index.js';

/**
 * The options hold no appId, and the accepted cases need none here; the Measurement Protocol
 * backend would reject every call for such an app.
 */
const app = { name: DEFAULT_APP_NAME, options: {} };

/**
 * The names are distinct and well formed, p0 to p25 for a count of 26, so the map's size equals
 * the count and only the number of parameters can be at fault.
 */
function params(count: number, value: JsonValue = 'v'): Map<string, JsonValue> {
  return new Map(Array.from({ length: count }, (_, i): [string, JsonValue] => [`p${i}`, value]));
}

const event = (name: string, parameters: Map<string, JsonValue> = new Map()) => (client: FirebaseAnalyticsClient) =>
  client.logEvent(name, parameters);
/**
 * The event name is valid, so the outcome depends on the one parameter alone. The value comes
 * first because most cases vary it under the default name.
 */
const param = (value: JsonValue, name = 'p') => event('e', new Map([[name, value]]));
const userProperty = (name: string, value: string) => (client: FirebaseAnalyticsClient) =>
  client.setUserProperty(name, value);
const userId = (id: string) => (client: FirebaseAnalyticsClient) => client.setUserId(id);

/**
 * Leaving out both rejects and corrects means accepted. If both were set, the runner would check
 * the rejection only. A names entry needs one of the two, since an accepted call leaves no warning
 * to search.
 */
interface RuleCase {
  readonly title: string;
  readonly call: (client: FirebaseAnalyticsClient) => Promise<void>;
  /** The code of the rejection; absent when the call is accepted. */
  readonly rejects?: string;
  /** The event is logged corrected, with this firebase_error, and one warning. */
  readonly corrects?: bigint;
  /** A piece of the message that names the offender. */
  readonly names?: string;
}

/**
 * Limits are tested on both sides: 40 and 41 characters for event and parameter names, 25 and 26
 * parameters, 24 and 25 characters for property names, 36 and 37 for their values, 256 and 257 for
 * user ids. The 100 emoji take 200 UTF-16 units and still pass, so text length is not counted in
 * those units. Among the corrections, too many parameters expect 5n, a malformed or overlong name
 * 3n, a reserved name or prefix 14n, and an unusable value 4n.
 */
const cases: RuleCase[] = [
  { title: 'a one-letter event name', call: event('a') },
  { title: 'an event name of letters, digits and underscores', call: event('Level_2_done') },
  { title: 'an event name of 40 characters', call: event('e'.repeat(40)) },
  { title: 'a reserved prefix that is not at the start', call: event('my_firebase_event') },
  { title: 'an empty event name', call: event(''), rejects: 'analytics/invalid-event-name', names: '""' },
  { title: 'an event name of 41 characters', call: event('e'.repeat(41)), rejects: 'analytics/invalid-event-name' },
  { title: 'an event name starting with a digit', call: event('1st'), rejects: 'analytics/invalid-event-name', names: '"1st"' },
  { title: 'an event name starting with an underscore', call: event('_x'), rejects: 'analytics/invalid-event-name' },
  { title: 'an event name with a hyphen', call: event('sign-up'), rejects: 'analytics/invalid-event-name' },
  { title: 'an event name with a space', call: event('sign up'), rejects: 'analytics/invalid-event-name' },
  { title: 'an event name with a non-ASCII letter', call: event('café'), rejects: 'analytics/invalid-event-name' },
  ...['firebase_', 'google_', 'ga_'].map((prefix) => ({
    title: `an event name with the reserved prefix ${prefix}`,
    call: event(`${prefix}open`),
    rejects: 'analytics/invalid-event-name',
    names: `reserved prefix "${prefix}"`,
  })),

  // Names the SDK keeps for itself, from its documented list; a longer name that starts with one is free.
  ...['session_start', 'first_open', 'app_remove', 'error', 'user_engagement', 'app_update', 'ad_impression', 'notification_open', 'session_start_with_rollout'].map(
    (name) => ({ title: `the reserved event name ${name}`, call: event(name), rejects: 'analytics/invalid-event-name', names: `"${name}" is reserved` }),
  ),
  { title: 'an event name that starts with a reserved one', call: event('session_started') },
  { title: 'a reserved event name in other case', call: event('Error') },

  { title: 'no parameters', call: event('e', new Map()) },
  { title: '25 parameters', call: event('e', params(25)) },
  { title: '26 parameters', call: event('e', params(26)), corrects: 5n, names: 'got 26' },
  { title: 'a parameter name of 40 characters', call: param('v', 'p'.repeat(40)) },
  { title: 'a parameter name of 41 characters', call: param('v', 'p'.repeat(41)), corrects: 3n },
  { title: 'a parameter name starting with a digit', call: param('v', '9p'), corrects: 3n },
  { title: 'an empty parameter name', call: param('v', ''), corrects: 3n },
  { title: 'a parameter name with a reserved prefix', call: param('v', 'ga_source'), corrects: 14n },
  { title: 'the reserved parameter name session_id', call: param('v', 'session_id'), corrects: 14n, names: '"session_id" is reserved' },
  { title: 'the reserved parameter name engagement_time_msec', call: param(1n, 'engagement_time_msec'), corrects: 14n },

  { title: 'a text value of 100 characters', call: param('t'.repeat(100)) },
  { title: 'a text value of 100 characters outside the BMP', call: param('😀'.repeat(100)) },
  { title: 'an empty text value', call: param('') },
  { title: 'a text value of 101 characters', call: param('t'.repeat(101)), corrects: 4n, names: 'got 101' },
  { title: 'an integer', call: param(42n) },
  { title: 'the largest signed 64-bit integer', call: param(2n ** 63n - 1n) },
  { title: 'the smallest signed 64-bit integer', call: param(-(2n ** 63n)) },
  { title: 'an integer beyond 64 bits', call: param(2n ** 63n), corrects: 4n },
  { title: 'a floating-point number', call: param(9.99) },
  { title: 'NaN', call: param(Number.NaN), corrects: 4n },
  { title: 'an infinite number', call: param(Number.POSITIVE_INFINITY), corrects: 4n },
  { title: 'a boolean', call: param(true), corrects: 4n, names: 'the boolean true' },
  { title: 'null', call: param(null), corrects: 4n, names: 'got null' },
  { title: 'a list', call: param(['a']), corrects: 4n, names: 'parameter "p"' },
  { title: 'a map', call: param(new Map([['k', 'v']])), corrects: 4n },

  { title: 'a user property', call: userProperty('plan', 'gold') },
  { title: 'a user property name of 24 characters', call: userProperty('u'.repeat(24), 'v') },
  { title: 'a user property value of 36 characters', call: userProperty('plan', 'v'.repeat(36)) },
  { title: 'an empty user property value', call: userProperty('plan', '') },
  { title: 'an empty user property name', call: userProperty('', 'v'), rejects: 'analytics/invalid-user-property-name' },
  { title: 'a user property name of 25 characters', call: userProperty('u'.repeat(25), 'v'), rejects: 'analytics/invalid-user-property-name' },
  { title: 'a user property name with a reserved prefix', call: userProperty('google_x', 'v'), rejects: 'analytics/invalid-user-property-name' },
  { title: 'the reserved user property name first_open_time', call: userProperty('first_open_time', 'v'), rejects: 'analytics/invalid-user-property-name', names: 'reserved' },
  { title: 'a user property name with a dot', call: userProperty('a.b', 'v'), rejects: 'analytics/invalid-user-property-name' },
  { title: 'a user property value of 37 characters', call: userProperty('plan', 'v'.repeat(37)), rejects: 'analytics/invalid-user-property-value', names: '"plan"' },

  { title: 'a user id of 256 characters', call: userId('i'.repeat(256)) },
  { title: 'an empty user id', call: userId('') },
  { title: 'a user id of 257 characters', call: userId('i'.repeat(257)), rejects: 'analytics/invalid-user-id', names: 'got 257' },
];

describe('Firebase Analytics rules', () => {
  for (const { title, call, rejects, corrects, names } of cases) {
    it(`${rejects !== undefined ? 'rejects' : corrects !== undefined ? 'corrects' : 'accepts'} ${title}`, async () => {
      // Both the list and the backend are new for each case, so the warning count and the last
      // event can't come from an earlier call.
      const warnings: string[] = [];
      const backend = new LocalFirebaseAnalytics((message) => warnings.push(message));
      const client = backend.clientFor(app);
      if (rejects === undefined) {
        await call(client);
        // Cases that set a user property or user id log no event, so this is undefined and the
        // next check compares undefined with undefined.
        const logged = backend.snapshot().events.at(-1)?.parameters;
        // The strict comparison also checks the kind: the bigint 5n passes where the number 5
        // would fail. For an accepted event it proves that no firebase_error was added.
        assert.equal(logged?.get('firebase_error'), corrects);
        assert.equal(warnings.length, corrects === undefined ? 0 : 1, warnings.join('; '));
        // The count check above has already established that a corrected case has exactly one
        // warning, so index 0 exists.
        if (names !== undefined) assert.ok(warnings[0]!.includes(names), warnings[0]);
        return;
      }
      // The call runs before assert.rejects does, so the client must return a rejected promise; a
      // synchronous throw would bypass the checks below and fail the test.
      await assert.rejects(call(client), (error: unknown) => {
        // Comes first because it narrows the unknown error, which lets the lines below read its
        // code and service.
        assert.ok(error instanceof ServiceError);
        assert.equal(error.code, rejects);
        assert.equal(error.service, 'firebase_analytics');
        if (names !== undefined) assert.ok(error.message.includes(names), error.message);
        // assert.rejects accepts the error only if this function returns true; without it the test
        // would fail even after every check passed.
        return true;
      });
    });
  }
});
