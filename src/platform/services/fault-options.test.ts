/*
 * Runs the fault option validator over two tables, one of inputs with the options they must
 * produce, one of inputs with the message they must fail with. Each row becomes a test of its own,
 * named by its title, so a new case needs only a new row. The inputs are typed unknown, since the
 * validator takes values no type has checked.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { validateFaultOptions, type FaultOptions } from './index.js';

/**
 * The strict deepEqual below tells an absent key from one set to undefined and 7 from 7n, so these
 * rows also prove that undefined keys are left out of the result and that bigints come back as
 * numbers.
 */
const accepted: { readonly title: string; readonly input: unknown; readonly options: FaultOptions }[] = [
  { title: 'no faults', input: {}, options: {} },
  { title: 'keys set to undefined, as left out', input: { rejectCalls: undefined }, options: {} },
  {
    title: 'every option',
    input: {
      firebaseInitDelayMs: 5,
      firebaseInitFailures: 2,
      mixpanelInitDelayMs: 0.5,
      mixpanelInitFailures: 0,
      rejectCalls: ['instabug.logUserEvent', 'firebase_core.initializeApp'],
    },
    options: {
      firebaseInitDelayMs: 5,
      firebaseInitFailures: 2,
      mixpanelInitDelayMs: 0.5,
      mixpanelInitFailures: 0,
      rejectCalls: ['instabug.logUserEvent', 'firebase_core.initializeApp'],
    },
  },
  { title: 'integers as bigint', input: { firebaseInitDelayMs: 7n, mixpanelInitFailures: 3n }, options: { firebaseInitDelayMs: 7, mixpanelInitFailures: 3 } },
  {
    title: 'a decoded JSON map',
    input: new Map<string, unknown>([['rejectCalls', ['mixpanel.set']], ['firebaseInitFailures', 1n]]),
    options: { rejectCalls: ['mixpanel.set'], firebaseInitFailures: 1 },
  },
];

/**
 * The validator throws at the first fault it meets. It checks a key's name before skipping
 * undefined values, so a misspelt key fails even without a value. Messages describe the value as
 * given, before conversion: -1n reads "the integer -1", but -1 "the number -1".
 */
const rejected: { readonly title: string; readonly input: unknown; readonly message: RegExp }[] = [
  { title: 'a list', input: [], message: /expected an object, got a list/ },
  { title: 'null', input: null, message: /expected an object, got null/ },
  { title: 'an unknown key, even one set to undefined', input: { firebaseDelay: undefined }, message: /unknown key "firebaseDelay"; expected one of firebaseInitDelayMs/ },
  { title: 'a negative delay', input: { firebaseInitDelayMs: -1 }, message: /firebaseInitDelayMs expected a number of milliseconds .* got the number -1/ },
  { title: 'a delay setTimeout cannot keep', input: { mixpanelInitDelayMs: 2 ** 31 }, message: /mixpanelInitDelayMs expected/ },
  { title: 'a delay as text', input: { mixpanelInitDelayMs: '5' }, message: /mixpanelInitDelayMs expected .* got "5"/ },
  { title: 'a fractional failure count', input: { firebaseInitFailures: 1.5 }, message: /firebaseInitFailures expected a whole number/ },
  { title: 'a negative failure count', input: { mixpanelInitFailures: -1n }, message: /mixpanelInitFailures expected .* got the integer -1/ },
  { title: 'rejectCalls as one text', input: { rejectCalls: 'mixpanel.track' }, message: /rejectCalls expected a list of call names/ },
  { title: 'an unknown call', input: { rejectCalls: ['mixpanel.track', 'mixpanel.flush'] }, message: /rejectCalls\[1\] expected one of .* got "mixpanel.flush"/ },
  { title: 'the app lookup, which cannot reject', input: { rejectCalls: ['firebase_core.app'] }, message: /rejectCalls\[0\]/ },
  { title: 'a map with a key that is no text', input: new Map([[1, 2]]), message: /expected text keys, got the number 1/ },
];

describe('validateFaultOptions', () => {
  for (const { title, input, options } of accepted) {
    it(`accepts ${title}`, () => {
      assert.deepEqual(validateFaultOptions(input), options);
    });
  }
  for (const { title, input, message } of rejected) {
    // The pattern is searched for anywhere in the error's text, so a row need only hold the part
    // that matters to it.
    it(`rejects ${title}`, () => {
      assert.throws(() => validateFaultOptions(input), message);
    });
  }
});
