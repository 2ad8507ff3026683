/*
 * Random event names and parameters go through the Firebase Analytics corrections and through a
 * simpler reference, and both must agree on the logged parameters, the warnings and the refusal.
 * The first test calls `correctEvent` directly, with and without a warning listener; the second
 * sends the same kind of input through a client of the local backend. `outcome` turns a thrown
 * error into text, so a refusal can be compared like any other result.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import type { JsonValue } from '../../src/platform/json/index.js';
import { correctEvent } from '../../src/platform/services/firebase_analytics/corrections.js';
import { LocalFirebaseAnalytics } from '../../src/platform/services/firebase_analytics/local.js';
import { DEFAULT_APP_NAME } from '../../src/platform/services/firebase_core/index.js';
import { propertyParameters } from '../helpers/fuzz-settings.js';
import { referenceCorrection } from '../helpers/reference-corrections.js';
import { firstDifference } from '../helpers/same-value.js';
import { anyUnitsText, jsonDocument } from './json-arbitraries.js';

/** Names around every rule: fine, reserved, malformed, at and past 40 characters. */
const name = fc.oneof(
  fc.stringMatching(/^[A-Za-z][A-Za-z0-9_]{0,12}$/),
  fc.constantFrom('firebase_x', 'google_y', 'ga_z', 'ga', 'firebase_', '_a', '1a', '', 'a-b', 'é', 'a'.repeat(40), 'a'.repeat(41), 'session_id', 'gclid', 'error', 'first_open'),
  anyUnitsText,
);

/** Values of every kind the SDK keeps or refuses, texts around 100 characters (pairs counting once). */
const value: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }),
  fc.double(),
  fc.constantFrom(NaN, Infinity, -Infinity, -0),
  fc.boolean(),
  fc.constant(null),
  fc.string({ maxLength: 8 }),
  fc.constantFrom('x'.repeat(100), 'x'.repeat(101), '😀'.repeat(100), '😀'.repeat(51), 'x'.repeat(99) + '\ud800\ud800', '😀'.repeat(100) + 'x', 'x'.repeat(250)),
  jsonDocument.map((document) => document.value),
);

/**
 * A repeated name collapses into one entry that keeps its first position and takes the last value,
 * so the map may hold fewer entries than the generated list.
 */
const parameters = fc
  .array(fc.tuple(name, value), { maxLength: 34 })
  .map((entries) => new Map<string, JsonValue>(entries));

/**
 * Errors become `name: message`, which lets two separately thrown errors be compared by content.
 * On success `error` is absent and reads as `undefined`.
 */
const outcome = (run: () => unknown): { value?: unknown; error?: string } => {
  try {
    return { value: run() };
  } catch (error) {
    return { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
};

describe('Firebase Analytics corrections, against a reference that writes every message', () => {
  it('log the same parameters and give the same warnings, heard or not', () => {
    fc.assert(
      fc.property(fc.oneof(name, fc.constant('purchase')), parameters, (eventName, input) => {
        const expected = outcome(() => referenceCorrection(eventName, input));
        const warnings: string[] = [];
        // Building the map inside the callback also reads the result there, so an error raised
        // during iteration would be caught as part of the outcome.
        const heard = outcome(() => new Map(correctEvent(eventName, input, (message) => warnings.push(message))));
        // Without a listener the parameters and any refusal must stay the same; only the reporting
        // of warnings may differ.
        const unheard = outcome(() => new Map(correctEvent(eventName, input, undefined)));
        assert.equal(heard.error, expected.error);
        assert.equal(unheard.error, expected.error);
        // A refused event has no parameters to compare, and warnings given before the refusal are
        // not compared either.
        if (expected.error !== undefined) return;
        const { logged, warnings: expectedWarnings } = expected.value as ReturnType<typeof referenceCorrection>;
        assert.equal(firstDifference(heard.value, logged), undefined);
        assert.equal(firstDifference(unheard.value, logged), undefined);
        assert.deepEqual(warnings, expectedWarnings);
      }),
      propertyParameters(500),
    );
  });

  it('reach the local backend the same way: the logged event, the warnings and the refusal', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(name, fc.constant('purchase')), parameters, async (eventName, input) => {
        const warnings: string[] = [];
        // A fresh backend for each run keeps the warnings and the event list from mixing with
        // earlier runs, which is why the event is found at index 0 below.
        const backend = new LocalFirebaseAnalytics((message) => warnings.push(message));
        const client = backend.clientFor({ name: DEFAULT_APP_NAME, options: {} });
        // A rejection becomes its message and a success becomes `undefined`, so a refusal is data
        // here instead of a failed test.
        const refused = await client.logEvent(eventName, input).then(
          () => undefined,
          (error: Error) => error.message,
        );
        const expected = outcome(() => referenceCorrection(eventName, input));
        // Only the message was kept from the rejection, so the prefix is added to match the `name:
        // message` form that `outcome` gives the reference error. With no refusal both sides are
        // `undefined`.
        assert.equal(refused === undefined ? undefined : `ServiceError: ${refused}`, expected.error);
        if (expected.error !== undefined) return;
        const { logged, warnings: expectedWarnings } = expected.value as ReturnType<typeof referenceCorrection>;
        // The parameters are read from the stored event, so this covers the whole way from the
        // client to the snapshot.
        assert.equal(firstDifference(backend.snapshot().events[0]?.parameters, logged), undefined);
        assert.deepEqual(warnings, expectedWarnings);
      }),
      propertyParameters(200),
    );
  });
});
