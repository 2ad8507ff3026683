/*
 * Checks the fault options end to end: services are built with a set of faults, calls are made
 * through the public service objects, and the errors are compared with what the local backends
 * recorded. A fault acts before the backend, so the snapshots under `services.local` show whether
 * a call got through. The failure counters live as long as the services do, so each test builds
 * its own and the order of calls within a test matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createServices, ServiceError, type FaultOptions, type ServiceCallEvent } from './index.js';

const TOKEN = '0123456789abcdef0123456789abcdef';

/**
 * The observer appends to the same array that is returned, so a test sees calls made after this
 * function has returned.
 */
function withFaults(faults: FaultOptions) {
  const calls: ServiceCallEvent[] = [];
  const services = createServices({ faults, observer: (event) => calls.push(event) });
  return { services, calls };
}

/**
 * Builds the check handed to `assert.rejects`. It asserts instead of returning false, so a
 * mismatch reports the differing code or the actual message; returning true tells `assert.rejects`
 * that the error is accepted.
 */
function isFault(code: string, mentions: string) {
  return (error: unknown): boolean => {
    assert.ok(error instanceof ServiceError);
    assert.equal(error.code, code);
    assert.ok(error.message.includes(mentions), error.message);
    return true;
  };
}

describe('init failures', () => {
  it('rejects the first N Firebase initialisations, then lets them through', async () => {
    const { services } = withFaults({ firebaseInitFailures: 2 });
    await assert.rejects(services.firebaseCore.initializeApp(), isFault('fault/init-failure', 'failure 1 of 2'));
    await assert.rejects(services.firebaseCore.initializeApp(), isFault('fault/init-failure', 'failure 2 of 2'));
    // Neither failed attempt reached the backend, so there is still no default app, and looking up
    // a client that needs one throws.
    assert.equal(services.local.firebaseCore.snapshot().defaultApp, null);
    assert.throws(() => services.firebaseAnalytics.instance(), /core\/no-app/);
    // Both failures are used up by now, so the third attempt goes through.
    const app = await services.firebaseCore.initializeApp();
    assert.equal(services.firebaseCore.app(), app);
  });

  it('counts overlapping Firebase initialisations in the order they were made', async () => {
    const { services } = withFaults({ firebaseInitFailures: 1 });
    // Both calls are made before either is awaited. The first takes the only failure at once, so
    // the second finds none left; `allSettled` keeps the order of the calls whichever settles
    // first.
    const results = await Promise.allSettled([services.firebaseCore.initializeApp(), services.firebaseCore.initializeApp()]);
    assert.deepEqual(
      results.map(({ status }) => status),
      ['rejected', 'fulfilled'],
    );
  });

  it('rejects the first N Mixpanel client creations without creating a client', async () => {
    const { services } = withFaults({ mixpanelInitFailures: 1 });
    await assert.rejects(services.mixpanel.init(TOKEN, true, false), isFault('fault/init-failure', 'mixpanel.init'));
    assert.equal(services.local.mixpanel.snapshot().clients.length, 0);
    const client = await services.mixpanel.init(TOKEN, true, false);
    await client.track('tap', new Map());
    assert.equal(services.local.mixpanel.snapshot().clients.length, 1);
  });
});

describe('init delays', () => {
  it('holds the Firebase initialisation back; the app is missing until it resolves', async () => {
    const { services, calls } = withFaults({ firebaseInitDelayMs: 30 });
    const started = Date.now();
    const pending = services.firebaseCore.initializeApp();
    assert.equal(calls.length, 1, 'reported when made, not when let through');
    // 5 ms is well within the 30 ms delay, so the lookup below happens while the initialisation is
    // still held back.
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.throws(() => services.firebaseCore.app(), /core\/no-app/);
    const app = await pending;
    // One millisecond of slack: the timer and `Date.now()` round separately, so a 30 ms wait can
    // measure as 29.
    assert.ok(Date.now() - started >= 29);
    assert.equal(services.firebaseCore.app(), app);
  });

  it('holds the Mixpanel client creation back', async () => {
    const { services } = withFaults({ mixpanelInitDelayMs: 30 });
    const started = Date.now();
    const pending = services.mixpanel.init(TOKEN, true, false);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The delay comes before the backend call, so no client is recorded while it runs.
    assert.equal(services.local.mixpanel.snapshot().clients.length, 0);
    await pending;
    assert.ok(Date.now() - started >= 29);
    assert.equal(services.local.mixpanel.snapshot().clients.length, 1);
  });

  it('delays a failing initialisation too, then fails it', async () => {
    const { services } = withFaults({ firebaseInitDelayMs: 20, firebaseInitFailures: 1 });
    const started = Date.now();
    // The failure is decided when the call is made but thrown only after the 20 ms delay.
    await assert.rejects(services.firebaseCore.initializeApp(), /fault\/init-failure/);
    assert.ok(Date.now() - started >= 19);
  });
});

describe('rejectCalls', () => {
  it('rejects every call so named and no other, leaving the backend untouched', async () => {
    const { services, calls } = withFaults({ rejectCalls: ['instabug.logUserEvent', 'mixpanel.track'] });
    await assert.rejects(services.instabug.logUserEvent('a'), isFault('fault/rejected-call', 'instabug.logUserEvent'));
    await assert.rejects(services.instabug.logUserEvent('b'), /fault\/rejected-call/);
    // The value comes first and the key second: this is kept as `plan` → `gold`, as the snapshot
    // below shows.
    await services.instabug.setUserAttribute('gold', 'plan');
    const client = await services.mixpanel.init(TOKEN, true, false);
    await assert.rejects(client.track('tap', new Map()), isFault('fault/rejected-call', 'mixpanel.track'));
    // Another call on the same client, not named in `rejectCalls`, so it must reach the backend as
    // the `$identify` event.
    await client.identify('u1');

    assert.deepEqual(services.local.instabug.snapshot().userEvents, []);
    assert.deepEqual(services.local.instabug.snapshot().attributes, new Map([['plan', 'gold']]));
    assert.deepEqual(
      services.local.mixpanel.snapshot().events.map(({ event }) => event),
      ['$identify'],
    );
    // The rejected calls were still made, and so are reported.
    assert.equal(calls.filter(({ call }) => call === 'logUserEvent').length, 2);
  });

  it('rejects calls of Firebase clients once the app exists', async () => {
    const { services } = withFaults({ rejectCalls: ['firebase_crashlytics.log'] });
    // `initializeApp` isn't named in `rejectCalls`, so it succeeds and the Crashlytics client can
    // be looked up.
    await services.firebaseCore.initializeApp();
    const crashlytics = services.firebaseCrashlytics.instance();
    await assert.rejects(crashlytics.log('line'), /firebase_crashlytics\.log/);
    await crashlytics.setCustomKey('id', 'u1');
    assert.deepEqual(services.local.firebaseCrashlytics.snapshot().log, []);
  });
});
