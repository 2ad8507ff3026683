/*
 * Plays two example sessions through the command line in child processes and checks what is
 * printed, as JSON lines and as text for a person. Each suite makes its run once in a before hook
 * and its tests read that shared result, except the --boxes test, which starts a run of its own.
 * The JSON lines are parsed into maps with bigint integers, so expected indexes and ids are
 * bigints too. Small filters pick lines by type or service, and many tests compare the picked list
 * as a whole, so an extra, missing or reordered call fails them.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { PLACEHOLDER_DEVELOPMENT_TOKEN } from '../../src/host/index.js';
import type { JsonMap, JsonValue } from '../../src/platform/json/index.js';
import { entries, jsonLines, runTavrin, type CliResult } from './run-tavrin.js';

/**
 * Position matters: the method at position i belongs to the call with index i + 1, so the three
 * analytics_send_event entries are calls 4, 5 and 6, and user_logout is call 8. A step added to
 * the example session needs its entry at the same place here.
 */
const METHODS = [
  'analytics_initialize_analytics_tools',
  'analytics_identify_user_base',
  'analytics_identify_user_attributes',
  'analytics_send_event',
  'analytics_send_event',
  'analytics_send_event',
  'attach_debug_log',
  'user_logout',
];

const ofType = (lines: JsonMap[], type: string): JsonMap[] => lines.filter((line) => line.get('type') === type);

/** A service's calls as [call, ...args], in the order they were made. */
function callsOf(lines: JsonMap[], service: string): JsonValue[][] {
  // The arguments are spread behind the call's name, so a line with call "alias" and args
  // ["device-42", "user-7"] becomes ['alias', 'device-42', 'user-7']. A service line without an
  // args list would throw here.
  return ofType(lines, 'service')
    .filter((line) => line.get('service') === service)
    .map((line) => [line.get('call')!, ...(line.get('args') as JsonValue[])]);
}

/**
 * The properties expected behind an event's own ones. They are compared as a list of pairs, so
 * their order counts: an override of a key listed here changes the value in place, while a new key
 * lands at the end.
 */
const fixedKeys = (overrides: Record<string, string>): [string, JsonValue][] =>
  Object.entries({
    utm_campaign: 'spring',
    utm_medium: '',
    utm_source: 'newsletter',
    utm_term: '',
    utm_content: '',
    event_time_period: 'evening',
    user_payment_method_state: 'card',
    user_payment_status_state: 'active',
    user_payment_period_state: 'monthly',
    event_platform: 'android',
    event_device_model: 'Pixel 8',
    ...overrides,
  });

describe('tavrin run --json on the realistic example session', () => {
  let result: CliResult;
  let lines: JsonMap[];
  before(async () => {
    result = await runTavrin(['run', '--json', 'examples/realistic-session.jsonl']);
    lines = jsonLines(result.stdout);
  });

  it('exits 0 and starts with the module announcing itself', () => {
    assert.equal(result.code, 0, result.stderr);
    // The last entry is the time, which differs from run to run, so it is cut off before
    // comparing. This also pins the time to the last place, since anywhere else it would remain in
    // the list.
    assert.deepEqual(entries(lines[0]).slice(0, -1), [['type', 'outbound'], ['method', 'flutter_initialized']]);
  });

  it('ends each event\'s line with when it happened, in milliseconds since 1970, the module\'s own lines in the order it made them', () => {
    // The closing summary line carries no time, so it is left out here and checked by itself at
    // the end.
    const events = lines.slice(0, -1);
    for (const line of events) assert.equal(typeof line.get('at'), 'number', line.get('type') as string);
    // A minute leaves room for the child process to start and play the session, yet a time given
    // in seconds instead of milliseconds would miss by far.
    assert.ok(Math.abs((events[0]!.get('at') as number) - Date.now()) < 60_000);
    const module = events.filter((line) => line.get('type') === 'log' || line.get('type') === 'service').map((line) => line.get('at') as number);
    // The copy is needed because sort works in place: sorting the list itself would compare it
    // with itself and pass whatever the order. Equal times are fine.
    assert.deepEqual(module, [...module].sort((a, b) => a - b));
    assert.equal(lines.at(-1)!.has('at'), false, 'the summary is no event');
  });

  it('plays every call in order, each answered with success before the next goes out', () => {
    const hostSide = lines.filter((line) => line.get('type') === 'call' || line.get('type') === 'reply');
    // Two rows for each method, so 16 in all, beginning with ['call', 1n,
    // 'analytics_initialize_analytics_tools'] and ['reply', 1n, 'success']. A reply that came
    // after the following call would swap two rows and fail.
    const expected = METHODS.flatMap((method, i) => [
      ['call', BigInt(i + 1), method],
      ['reply', BigInt(i + 1), 'success'],
    ]);
    // The third column depends on the line's type: a call shows its method, a reply its kind.
    assert.deepEqual(
      hostSide.map((line) => [line.get('type'), line.get('index'), line.get(line.get('type') === 'call' ? 'method' : 'kind')]),
      expected,
    );
  });

  it('logs each call as it arrives, before its reply', () => {
    for (const [i, method] of METHODS.entries()) {
      const callAt = lines.findIndex((line) => line.get('type') === 'call' && line.get('index') === BigInt(i + 1));
      // Service lines may stand between a call and its log line, so they are skipped. A reply
      // coming first would be picked instead, and its content does not match the expected text.
      const next = lines.slice(callAt + 1).find((line) => line.get('type') !== 'service');
      assert.equal(next?.get('line'), 'FlutterX category : flutter_link message : Flutter received native call to ' + method);
    }
  });

  it('sends a "json" step as the exact text of the line, and an "argument" step as the value', () => {
    const argument = (index: number): JsonValue | undefined =>
      ofType(lines, 'call').find((line) => line.get('index') === BigInt(index))?.get('argument');
    // The space after each colon shows that the text was passed on as written; parsing it and
    // writing it again with JSON.stringify would drop those spaces.
    assert.equal(argument(1), '{"device_id": "device-42", "is_production": false}');
    assert.match(argument(5) as string, /"price": 2\.5, "quantity": 3\.0\}/);
    assert.equal(argument(7), 'checkout opened with 2 items');
    // Strict equality tells null from undefined, so the argument key has to be present with the
    // value null.
    assert.equal(argument(8), null);
  });

  it('Mixpanel: created with the development token, the identity, every attribute, three events, reset', () => {
    // Tracked events are cut to call and name here, because their properties would swamp the list;
    // the purchase's properties have a test of their own. Other calls keep all their arguments.
    const calls = callsOf(lines, 'mixpanel').map((call) => (call[0] === 'track' ? call.slice(0, 2) : call));
    assert.deepEqual(calls, [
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
      ['track', 'screen_view'],
      ['track', 'purchase'],
      ['track', 'add_to_wishlist'],
      ['reset'],
    ]);
  });

  it('Mixpanel tracks the purchase with lists, booleans and number kinds as sent', () => {
    const purchase = callsOf(lines, 'mixpanel').find((call) => call[1] === 'purchase')!;
    // Integers are read as bigint and floating-point numbers as number, hence 17n beside 3. The
    // owners stay nested maps, since only the outer map is unfolded into pairs.
    assert.deepEqual(entries(purchase[2]), [
      ['item_id', 17n],
      ['is_gift', true],
      ['colors', ['red', 'blue']],
      ['owners', [new Map<string, JsonValue>([['name', 'Ada'], ['id', 1n]]), new Map<string, JsonValue>([['name', 'Grace'], ['id', 2n]])]],
      ['price', 2.5],
      ['quantity', 3],
      ...fixedKeys({}),
    ]);
    // Once parsed, 3.0 and 3 are the same number, so the decimal point can only be seen in the raw
    // output.
    assert.match(result.stdout, /"quantity":3\.0,/, 'a floating-point number is written with its point');
  });

  it('Firebase Analytics: user id, the attributes not excluded, every event with lists joined and booleans as texts', () => {
    const calls = callsOf(lines, 'firebase_analytics');
    // An end of undefined makes slice keep the whole call, so only the logEvent calls lose their
    // properties. The phone attribute is missing from the list because this service does not
    // receive it.
    assert.deepEqual(
      calls.map((call) => call.slice(0, call[0] === 'logEvent' ? 2 : undefined)),
      [['setUserId', 'user-7'], ['setUserProperty', 'plan', 'gold'], ['setUserProperty', 'age', '30'], ['logEvent', 'screen_view'], ['logEvent', 'purchase'], ['logEvent', 'add_to_wishlist']],
    );
    // Call 4 is the purchase, after the user id, two properties and screen_view. The lists move
    // behind the fixed keys, and a list of maps becomes one key for each inner key: owners gives
    // owners_name 'Ada,Grace' and owners_id '1,2'.
    assert.deepEqual(entries(calls[4]![2]), [
      ['item_id', 17n],
      ['is_gift', 'true'],
      ['price', 2.5],
      ['quantity', 3],
      ...fixedKeys({}),
      ['colors', 'red,blue'],
      ['owners_name', 'Ada,Grace'],
      ['owners_id', '1,2'],
    ]);
  });

  it('Instabug: identity, attributes value first, the events it is selected for by name, the log line, log out', () => {
    // The add_to_wishlist event is absent because it is not selected for this service, and the
    // debug log line arrives through logUserEvent like an event.
    assert.deepEqual(callsOf(lines, 'instabug'), [
      ['identifyUser', 'ada@example.invalid', 'Ada', 'user-7'],
      ['setUserAttribute', 'gold', 'plan'],
      ['setUserAttribute', '555-0100', 'phone'],
      ['setUserAttribute', '30', 'age'],
      ['logUserEvent', 'screen_view'],
      ['logUserEvent', 'purchase'],
      ['logUserEvent', 'checkout opened with 2 items'],
      ['logOut'],
    ]);
  });

  it('Firebase Crashlytics: user identifier, custom keys for the id and every attribute, the log line', () => {
    // The identifier is the email address, while the user id travels as the custom key "id".
    assert.deepEqual(callsOf(lines, 'firebase_crashlytics'), [
      ['setUserIdentifier', 'ada@example.invalid'],
      ['setCustomKey', 'id', 'user-7'],
      ['setCustomKey', 'plan', 'gold'],
      ['setCustomKey', 'phone', '555-0100'],
      ['setCustomKey', 'age', '30'],
      ['log', 'checkout opened with 2 items'],
    ]);
  });

  it('logs the user out at Mixpanel before Instabug, in registry order', () => {
    // Positions are taken in the whole output, because the lists for single services cannot show
    // the order between two services.
    const at = (service: string, call: string): number =>
      lines.findIndex((line) => line.get('service') === service && line.get('call') === call);
    assert.ok(at('mixpanel', 'reset') < at('instabug', 'logOut'));
    assert.equal(ofType(lines, 'uncaught').length, 0);
  });
});

describe('tavrin run on the realistic example session, for a person', () => {
  let result: CliResult;
  before(async () => {
    result = await runTavrin(['run', 'examples/realistic-session.jsonl']);
  });

  it('prints the timeline with one line for each debug box, all within the width, without colour when piped', () => {
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /^\[5\] analytics_send_event {2}json \{"event_name": "purchase"/m);
    assert.match(result.stdout, /^ {4}\d\d:\d\d:\d\d\.\d{3} flutter_link {2}Bind Flutter Channel$/m);
    assert.match(result.stdout, /^backends: every service local, nothing is sent$/m);
    // The timeline ends where the "Values: " line begins; the tables behind it have their own
    // width check.
    const timeline = result.stdout.slice(0, result.stdout.indexOf('\nValues: '));
    for (const line of timeline.split('\n')) assert.ok(line.length <= 100, `within 100 columns: ${line}`);
    assert.ok(!result.stdout.includes('┌'), 'no box');
    // The escape character starts every colour sequence. The runner both pipes the output and sets
    // NO_COLOR=1.
    assert.ok(!result.stdout.includes('\x1b['));
  });

  it('shows the boxes themselves with --boxes', async () => {
    const boxed = await runTavrin(['run', '--boxes', '--settle', '100', 'examples/realistic-session.jsonl']);
    assert.equal(boxed.code, 0, boxed.stderr);
    assert.match(boxed.stdout, /^│ FlutterX category : flutter_link message : Bind Flutter Channel$/m);
  });

  it('ends with one table per service, within 100 columns, showing which value kinds each received', () => {
    const tables = result.stdout.slice(result.stdout.indexOf('\nValues: '));
    // The counts agree with the call lists expected in the JSON suite: for Mixpanel, 3 identity
    // calls, 8 set, 3 track and 1 reset make 15.
    for (const title of ['Mixpanel — 15 calls', 'Instabug — 8 calls', 'Firebase Analytics — 6 calls', 'Firebase Crashlytics — 6 calls']) {
      assert.ok(tables.includes(`\n${title}\n`), title);
    }
    for (const line of tables.split('\n')) assert.ok(line.length <= 100, `within 100 columns: ${line}`);
    // Each slice runs from one title to the next, so a match cannot come from another service's
    // table. It relies on the tables being printed in this order.
    const mixpanel = tables.slice(tables.indexOf('Mixpanel —'), tables.indexOf('Instabug —'));
    const firebase = tables.slice(tables.indexOf('Firebase Analytics —'), tables.indexOf('Firebase Crashlytics —'));
    assert.match(mixpanel, /track {5}"purchase", \{item_id: 17, is_gift: true, colors: \[red, blue\],/);
    assert.match(firebase, /logEvent {9}"purchase", \{item_id: 17, is_gift: "true", price: 2\.5, quantity: 3\.0,/);
    assert.match(result.stdout, /^8 calls \(8 success, 0 error, 0 not implemented\); 0 uncaught asynchronous errors\.$/m);
  });
});

describe('tavrin run --json on the session of bad inputs', () => {
  let result: CliResult;
  let lines: JsonMap[];
  before(async () => {
    result = await runTavrin(['run', '--json', 'examples/bad-inputs-session.jsonl']);
    lines = jsonLines(result.stdout);
  });

  it('gets the replies that the session expects, so it exits 0', () => {
    assert.equal(result.code, 0, result.stderr);
    const kinds = ofType(lines, 'reply').map((reply) => reply.get('kind'));
    // The ten failing calls come first, so a position among the error replies is also the position
    // among all replies.
    assert.deepEqual(kinds, [...Array<string>(10).fill('error'), 'notImplemented', 'notImplemented', 'notImplemented']);
  });

  it('gives error replies with the code "error" and a message naming what was wrong', () => {
    const errors = ofType(lines, 'reply').filter((reply) => reply.get('kind') === 'error');
    for (const reply of errors) {
      assert.equal(reply.get('code'), 'error');
      assert.equal(typeof reply.get('message'), 'string');
    }
    assert.match(errors[2]!.get('message') as string, /is_production/);
    assert.match(errors[7]!.get('message') as string, /user_email/);
    assert.ok(!ofType(lines, 'reply').some((reply) => reply.get('kind') === 'notImplemented' && reply.has('message')));
  });

  it('reaches no service, and still logs every call, also the mis-cased ones', () => {
    assert.deepEqual(ofType(lines, 'service'), []);
    const logged = ofType(lines, 'log').map((line) => line.get('line') as string);
    // The list is searched for whole lines, so user_logout and User_Logout must each have been
    // logged in their own spelling.
    for (const method of ['user_logout', 'analytics_track_event', 'User_Logout', 'ANALYTICS_SEND_EVENT']) {
      assert.ok(logged.includes('FlutterX category : flutter_link message : Flutter received native call to ' + method), method);
    }
  });
});
