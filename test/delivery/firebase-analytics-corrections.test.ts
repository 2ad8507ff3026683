import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  startFakeMeasurementProtocol,
  type FakeMeasurementProtocol,
} from '../../src/host/local-services/index.js';
import type { JsonValue } from '../../src/platform/json/index.js';
import { createServices, type FirebaseAnalyticsClient, type LocalServices } from '../../src/platform/services/index.js';
import { clearProxyVariables, FAST_DELIVERY, prepareWorkerEnvironment, TEST_FIREBASE_OPTIONS } from '../helpers/fake-services.js';
import { playSuccessfully, startTestModule } from '../helpers/module.js';
import { initializePayload } from '../helpers/payloads.js';

clearProxyVariables();
prepareWorkerEnvironment();

const FIREBASE_OPTIONS = { appId: '1:123456789012:android:0123456789abcdef', projectId: 'demo' };
/**
 * many(2) gives the pairs p0, v0 and p1, v1. plain() turns the same pairs into a record, so a
 * row's input and its expected parameters come from one source.
 */
const many = (count: number): [string, string][] => Array.from({ length: count }, (_, i) => [`p${i}`, `v${i}`]);
const plain = (count: number): Record<string, string> => Object.fromEntries(many(count));

/**
 * One broken limit with its expected outcome, the same for both backends. A row without `refused`
 * expects the call to go through; a row without `userProperties` leaves them unchecked.
 */
interface Row {
  /** The SDK's error code the row is about. */
  readonly code: number;
  readonly title: string;
  readonly call: (client: FirebaseAnalyticsClient) => Promise<void>;
  /** The code of the refusal, when the SDK refuses the call. */
  readonly refused?: string;
  /** The events logged afterwards, parameters as Google Analytics receives them. */
  readonly events: readonly { name: string; params: Record<string, unknown> }[];
  readonly userProperties?: Record<string, string>;
  /** A piece of each warning, in order. */
  readonly warnings: readonly string[];
}

/**
 * The server sees user properties together with an event, so the rows about them log this one to
 * make them visible. The underscore keeps the name apart from the imported after().
 */
const after_ = (client: FirebaseAnalyticsClient): Promise<void> => client.logEvent('after', new Map());

// One row per code of the SDK's table of what it does when a call breaks its limits.
const ROWS: Row[] = [
  {
    code: 2,
    title: 'an invalid event name: the event is not logged',
    call: (client) => client.logEvent('sign-up', new Map([['a', 'x']])),
    refused: 'analytics/invalid-event-name',
    events: [],
    warnings: [],
  },
  {
    code: 3,
    title: 'an invalid parameter name: that parameter gives way to firebase_error',
    // The valid parameter survives. The bad one is replaced by two, the code 3 and its name, so
    // two parameters become three.
    call: (client) => client.logEvent('tapped', new Map([['bad-name', 'x'], ['ok', 'y']])),
    events: [{ name: 'tapped', params: { ok: 'y', firebase_error: 3, firebase_error_value: 'bad-name' } }],
    warnings: ['[analytics/invalid-parameter-name] logEvent "tapped": expected a parameter name'],
  },
  {
    code: 4,
    title: 'a parameter value too long: that parameter is dropped and named',
    // The text has 101 characters, one over the limit of 100. firebase_error_value carries the
    // parameter's name, not the long text.
    call: (client) => client.logEvent('tapped', new Map([['ok', 'y'], ['note', 't'.repeat(101)]])),
    events: [{ name: 'tapped', params: { ok: 'y', firebase_error: 4, firebase_error_value: 'note' } }],
    warnings: ['[analytics/invalid-parameter-value] logEvent "tapped", parameter "note": expected a text of at most 100 characters, got 101'],
  },
  {
    code: 5,
    title: 'more than 25 parameters: the extra ones are dropped',
    // Of 30 parameters 25 places are filled: p0 to p23 take 24, firebase_error the last one, and
    // the six from p24 to p29 are dropped. No firebase_error_value is added in this case.
    call: (client) => client.logEvent('tapped', new Map(many(30))),
    events: [{ name: 'tapped', params: { ...plain(24), firebase_error: 5 } }],
    warnings: ['[analytics/too-many-parameters] logEvent "tapped": expected at most 25 parameters, got 30; kept the first 24 and firebase_error 5, dropped "p24", "p25", "p26", "p27", "p28", "p29"'],
  },
  {
    code: 6,
    title: 'an invalid user property name: the change is ignored',
    call: async (client) => {
      // The rejection is checked inside the call itself, so play() sees no refusal and the row
      // leaves `refused` out.
      await assert.rejects(client.setUserProperty('a.b', 'v'), /analytics\/invalid-user-property-name/);
      await after_(client);
    },
    events: [{ name: 'after', params: {} }],
    userProperties: {},
    warnings: [],
  },
  {
    code: 7,
    title: 'a user property value too long: the change is ignored',
    call: async (client) => {
      // A valid value is set first, so that an ignored change can be told from a cleared property:
      // after the refused text of 37 characters, plan is still gold.
      await client.setUserProperty('plan', 'gold');
      await assert.rejects(client.setUserProperty('plan', 'v'.repeat(37)), /analytics\/invalid-user-property-value/);
      await after_(client);
    },
    events: [{ name: 'after', params: {} }],
    userProperties: { plan: 'gold' },
    warnings: [],
  },
  {
    code: 13,
    title: 'a reserved event name: the event is not logged',
    call: (client) => client.logEvent('firebase_open', new Map()),
    refused: 'analytics/invalid-event-name',
    events: [],
    warnings: [],
  },
  {
    code: 14,
    title: 'a reserved parameter name: that parameter gives way to firebase_error',
    // Two of the names are reserved, but there is one firebase_error pair. It names ga_source, the
    // first of them, while google_id appears in a warning of its own.
    call: (client) => client.logEvent('tapped', new Map([['ga_source', 'x'], ['ok', 'y'], ['google_id', 'z']])),
    events: [{ name: 'tapped', params: { ok: 'y', firebase_error: 14, firebase_error_value: 'ga_source' } }],
    warnings: ['the parameter name "ga_source" starts with the reserved prefix "ga_"; the parameter is dropped, firebase_error 14 added', 'google_id'],
  },
];

/**
 * What a backend did with a row's call, in plain values that can be compared directly with the
 * row.
 */
interface Outcome {
  refused: string | undefined;
  events: { name: string; params: Record<string, unknown> }[];
  userProperties: Record<string, unknown>;
  warnings: string[];
}

async function play(row: Row, services: LocalServices): Promise<string | undefined> {
  // Stays outside the try: a failed initialization has to fail the test and must not pass for a
  // refusal of the call.
  await services.firebaseCore.initializeApp();
  try {
    await row.call(services.firebaseAnalytics.instance());
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
}

/**
 * Strict comparison tells a bigint from a number, so 3n would not match an expected 3. The
 * conversion is exact up to 2^53, far above the values in the table.
 */
const numbers = (params: ReadonlyMap<string, JsonValue>): Record<string, unknown> =>
  Object.fromEntries([...params].map(([key, value]) => [key, typeof value === 'bigint' ? Number(value) : value]));

async function throughLocal(row: Row): Promise<Outcome> {
  const warnings: string[] = [];
  // New services for each row, so that events and user properties of an earlier row cannot show up
  // in the snapshot.
  const services = createServices({ firebaseOptions: FIREBASE_OPTIONS, warn: (_service, message) => warnings.push(message) });
  const refused = await play(row, services);
  const snapshot = services.local.firebaseAnalytics.snapshot();
  return {
    refused,
    events: snapshot.events.map((event) => ({ name: event.name, params: numbers(event.parameters) })),
    userProperties: Object.fromEntries(snapshot.userProperties),
    warnings,
  };
}

async function throughMeasurementProtocol(row: Row, fake: FakeMeasurementProtocol): Promise<Outcome> {
  fake.server.requests.length = 0;
  const warnings: string[] = [];
  const services = createServices({
    firebaseOptions: FIREBASE_OPTIONS,
    backends: { firebaseAnalytics: { kind: 'measurement-protocol', apiSecret: 'table-secret', endpoint: fake.server.url, ...FAST_DELIVERY } },
    warn: (_service, message) => warnings.push(message),
  });
  const refused = await play(row, services);
  // Waits up to ten seconds for the queue and requires that nothing is left in it, so the server
  // holds the events before they are read. Deliveries are closed after that, not before.
  assert.equal(await services.flushDeliveries(10_000), 0);
  services.closeDeliveries();
  // Empty for a row whose event was refused; its user properties then fall back to an empty
  // object. Otherwise those of the last event count, as they show the state after the row's calls.
  const events = fake.events();
  return {
    refused,
    events: events.map(({ name, params }) => ({ name, params })),
    userProperties: events.at(-1)?.userProperties ?? {},
    warnings,
  };
}

describe('Firebase Analytics corrects events as the device SDK does, through the local and measurement-protocol backends alike', () => {
  let fake: FakeMeasurementProtocol;
  before(async () => {
    fake = await startFakeMeasurementProtocol();
  });
  after(() => fake.server.close());

  for (const row of ROWS) {
    it(`code ${row.code}: ${row.title}`, async () => {
      // The array is built before the loop begins, so both backends have run by the first
      // assertion. The messages name the backend that differs.
      for (const [backend, outcome] of [
        ['local', await throughLocal(row)],
        ['measurement-protocol', await throughMeasurementProtocol(row, fake)],
      ] as const) {
        assert.equal(outcome.refused, row.refused, `${backend}: refused`);
        assert.deepEqual(outcome.events, row.events, `${backend}: events`);
        if (row.userProperties !== undefined) assert.deepEqual(outcome.userProperties, row.userProperties, `${backend}: user properties`);
        // The number is checked first: an extra warning fails here, and the lookup by index below
        // finds an entry for each expected piece.
        assert.equal(outcome.warnings.length, row.warnings.length, `${backend}: ${outcome.warnings.join(' | ')}`);
        row.warnings.forEach((piece, index) => assert.ok(outcome.warnings[index]!.includes(piece), `${backend}: ${outcome.warnings[index]}`));
      }
    });
  }

  it('the typical event of the examples (28 parameters, a map) reaches the Measurement Protocol server, its corrections in the trace', async () => {
    fake.server.requests.length = 0;
    const module = await startTestModule({
      firebaseOptions: TEST_FIREBASE_OPTIONS,
      backends: {
        firebaseCore: { kind: 'sdk' },
        firebaseAnalytics: { kind: 'measurement-protocol', apiSecret: 'typical-secret', endpoint: fake.server.url, ...FAST_DELIVERY },
      },
    });
    try {
      // TYPICAL_EVENT is declared further down, which works because a test body runs after the
      // file has been evaluated.
      await playSuccessfully(module, [
        ['analytics_initialize_analytics_tools', initializePayload(false)],
        ['analytics_send_event', TYPICAL_EVENT],
      ]);
      await fake.server.until(() => fake.events().length === 1);
      const [event] = fake.events();
      assert.equal(event!.name, 'checkout_completed');
      // Of the 28 parameters the first 23 are kept; firebase_error and firebase_error_value take
      // the two places left, and 23 + 2 = 25.
      assert.equal(Object.keys(event!.params).length, 25);
      // Two limits are broken, the map in `ship` (code 4) and the number of parameters (code 5).
      // The first one keeps firebase_error, and the excess is told by the second warning below.
      assert.deepEqual([event!.params.order_id, event!.params.firebase_error, event!.params.firebase_error_value], ['o-417', 4, 'ship']);
      const warnings = module.logLines().filter((line) => line.startsWith('Firebase Analytics warning: '));
      assert.equal(warnings.length, 2, warnings.join('\n'));
      assert.match(warnings[0]!, /parameter "ship": expected a text or a number/);
      assert.match(warnings[1]!, /\[analytics\/too-many-parameters\] logEvent "checkout_completed": expected at most 25 parameters, got 28; kept the first 23/);
      assert.deepEqual(module.uncaught, [], 'a correction is no failure');
    } finally {
      await module.stop();
    }
  });
});

/** The typical event of the examples and benchmarks: 15 parameters, of them a list, a list of maps and a map. */
const TYPICAL_EVENT = JSON.stringify({
  event_name: 'checkout_completed',
  event_parameters: {
    order_id: 'o-417', items_n: 3, total: 59.97, currency: 'EUR', discount: 0.15, first: true, gift: false,
    genres: ['books', 'music'], items: [{ sku: 'B1', qty: 1, price: 19.99 }, { sku: 'M2', qty: 2, price: 9.5 }],
    ship: { method: 'express', days: 2 }, screen: 'cart', ms: 1842, rating: 4.5, coupon: 'SPRING', retried: false,
  },
  event_time_period: 'evening',
  tools: ['all_tools'],
  event_utms: { utm_campaign: 'spring', utm_medium: 'email', utm_source: 'news' },
  user_payment_method_state: 'card',
  user_payment_status_state: 'active',
  user_payment_period_state: 'monthly',
  event_platform: 'android',
  event_device_model: 'Pixel 8',
});
