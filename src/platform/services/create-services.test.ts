import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createServices } from './index.js';

describe('createServices', () => {
  it('fails the Firebase lookups until initializeApp has resolved, and serves them after', async () => {
    const services = createServices();
    const pending = services.firebaseCore.initializeApp();
    assert.throws(() => services.firebaseCore.app(), /\[core\/no-app\]/);
    assert.throws(() => services.firebaseAnalytics.instance(), /\[core\/no-app\]/);
    assert.throws(() => services.firebaseCrashlytics.instance(), /\[core\/no-app\]/);
    await pending;
    assert.equal(services.firebaseAnalytics.instance(), services.firebaseAnalytics.instance());
    await services.firebaseCrashlytics.instance().log('ready');
    assert.deepEqual(services.local.firebaseCrashlytics.snapshot().log, ['ready']);
  });

  it('gives the default app the Firebase configuration it was given', async () => {
    const services = createServices({ firebaseOptions: { appId: '1:42:android:abc', projectId: 'demo' } });
    const app = await services.firebaseCore.initializeApp();
    assert.deepEqual(app.options, { appId: '1:42:android:abc', projectId: 'demo' });
  });

  it('keeps one traced client per app, so lookups with tracing on yield the same client', async () => {
    const services = createServices({ observer: () => undefined, faults: { rejectCalls: ['instabug.logOut'] } });
    await services.firebaseCore.initializeApp();
    assert.equal(services.firebaseCrashlytics.instance(), services.firebaseCrashlytics.instance());
  });

  it('says through its gates whether the Firebase Analytics client reads an event\'s parameters: not when nothing is kept and no one is told', async () => {
    const quiet = createServices({ localHistories: false });
    await quiet.firebaseCore.initializeApp();
    assert.equal(quiet.firebaseAnalytics.instance().readsParameters, false);
    const kept = createServices();
    await kept.firebaseCore.initializeApp();
    assert.equal(kept.firebaseAnalytics.instance().readsParameters, true);
    const told = createServices({ localHistories: false, warn: () => undefined });
    await told.firebaseCore.initializeApp();
    assert.equal(told.firebaseAnalytics.instance().readsParameters, true);
    // A traced client records the parameters: it reads them.
    const traced = createServices({ localHistories: false, observer: () => undefined });
    await traced.firebaseCore.initializeApp();
    assert.notEqual(traced.firebaseAnalytics.instance().readsParameters, false);
  });

  it('keeps the state of each set of services apart', async () => {
    const first = createServices();
    const second = createServices();
    await first.instabug.logUserEvent('only here');
    assert.deepEqual(second.local.instabug.snapshot().userEvents, []);
  });

  it('needs a transport for the Mixpanel http backend, and leaves no delivery running once closed', async () => {
    assert.throws(
      () => createServices({ backends: { mixpanel: { kind: 'http' } } }),
      /backends\.mixpanel: the "http" backend needs a transport/,
    );
    const reports: string[] = [];
    const services = createServices({
      backends: { mixpanel: { kind: 'http', host: '127.0.0.1:9', flushIntervalMs: 600_000 } },
      transports: { mixpanel: () => ({ trackBatch: () => new Promise(() => {}), peopleSet: () => new Promise(() => {}) }) },
      reportFailure: (error) => reports.push(error.message),
    });
    const client = await services.mixpanel.init('0123456789abcdef0123456789abcdef', true, false);
    await client.track('kept', new Map());
    assert.equal(services.closeDeliveries(), 1);
    await client.track('late', new Map());
    assert.deepEqual(reports, ['[delivery/closed] Mixpanel: the queue is closed; event "late" was not sent']);
    assert.deepEqual(services.local.mixpanel.snapshot().events, []);
  });

  it('needs the SDK for the Firebase core sdk backend, and calls the SDK it is given', async () => {
    assert.throws(
      () => createServices({ backends: { firebaseCore: { kind: 'sdk' } } }),
      /backends\.firebaseCore: the "sdk" backend needs the SDK, transports\.firebase/,
    );
    const calls: string[] = [];
    const sdkApp = { name: '[DEFAULT]', options: { projectId: 'demo' }, automaticDataCollectionEnabled: false };
    const services = createServices({
      backends: { firebaseCore: { kind: 'sdk' } },
      transports: {
        firebase: {
          initializeApp: () => (calls.push('initializeApp'), sdkApp),
          getApp: () => (calls.push('getApp'), sdkApp),
        },
      },
    });
    assert.deepEqual(calls, []);
    const app = await services.firebaseCore.initializeApp();
    assert.deepEqual(app, { name: '[DEFAULT]', options: { projectId: 'demo' } });
    assert.equal(services.firebaseCore.app(), app);
    assert.deepEqual(calls, ['initializeApp', 'getApp']);
  });

  it('without local histories keeps no events but all the state, and still corrects and warns', async () => {
    const warnings: string[] = [];
    const play = async (localHistories: boolean) => {
      const services = createServices({ localHistories, warn: (_service, message) => warnings.push(message) });
      await services.firebaseCore.initializeApp();
      const analytics = services.firebaseAnalytics.instance();
      await analytics.setUserId('u-1');
      await analytics.logEvent('fine', new Map([['ok', 1n], ['bad name!', 2n]]));
      await services.instabug.logUserEvent('tapped');
      await services.instabug.setUserAttribute('plan', 'gold');
      const mixpanel = await services.mixpanel.init('0123456789abcdef0123456789abcdef', true, false);
      await mixpanel.track('viewed', new Map([['n', 2n]]));
      await mixpanel.getPeople().set('plan', 'gold');
      const { local } = services;
      return {
        analytics: local.firebaseAnalytics.snapshot(),
        instabug: local.instabug.snapshot(),
        mixpanel: local.mixpanel.snapshot(),
      };
    };
    const kept = await play(true);
    const warnedWith = warnings.splice(0);
    const unkept = await play(false);
    assert.deepEqual(warnings, warnedWith);
    assert.ok(warnedWith.length > 0 && kept.analytics.events.length === 1 && kept.instabug.userEvents.length === 1 && kept.mixpanel.events.length === 1);
    assert.deepEqual([unkept.analytics.events, unkept.instabug.userEvents, unkept.mixpanel.events], [[], [], []]);
    assert.equal(unkept.analytics.userId, 'u-1');
    assert.deepEqual(unkept.instabug.attributes, kept.instabug.attributes);
    assert.deepEqual(unkept.mixpanel.profiles.map((profile) => profile.properties), kept.mixpanel.profiles.map((profile) => profile.properties));
  });
});
