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

  it('keeps the state of each set of services apart', async () => {
    const first = createServices();
    const second = createServices();
    await first.instabug.logUserEvent('only here');
    assert.deepEqual(second.local.instabug.snapshot().userEvents, []);
  });
});
