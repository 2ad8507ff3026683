/*
 * Runs the SDK-backed core against the real package, first without and then with a configuration.
 * Both cases share the process-wide app registry and the defaults global, so swapping them would
 * leave an app behind and break the first case.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as firebase from '@firebase/app';
import { DEFAULT_APP_NAME, SdkFirebaseCore } from './index.js';

// The SDK keeps its apps per process; the cases run in order, the unconfigured one first.
delete process.env.__FIREBASE_DEFAULTS__;

describe('SdkFirebaseCore, through the real @firebase/app', () => {
  it('without a configuration, fails with the SDK own errors', async () => {
    const core = new SdkFirebaseCore(undefined, firebase);
    await assert.rejects(core.initializeApp(), { code: 'app/no-options' });
    assert.throws(() => core.app(), { code: 'app/no-app' });
  });

  it('with a configuration, makes it the SDK default one before the first call and keeps the other defaults', async () => {
    const holder = globalThis as { __FIREBASE_DEFAULTS__?: unknown };
    // Seeds an unrelated default, to show that placing the configuration merges into the global
    // instead of replacing it.
    holder.__FIREBASE_DEFAULTS__ = { emulatorHosts: { firestore: '127.0.0.1:8080' } };
    const configuration = { apiKey: 'key', appId: '1:42:android:abc', projectId: 'demo' };
    const core = new SdkFirebaseCore(configuration, firebase);
    // Construction alone must not touch the global; only the first call adds `config`.
    assert.deepEqual(holder.__FIREBASE_DEFAULTS__, { emulatorHosts: { firestore: '127.0.0.1:8080' } });

    const app = await core.initializeApp();
    assert.deepEqual(holder.__FIREBASE_DEFAULTS__, { emulatorHosts: { firestore: '127.0.0.1:8080' }, config: configuration });
    assert.deepEqual(app, { name: DEFAULT_APP_NAME, options: configuration });
    assert.deepEqual(firebase.getApp().options, configuration);
    assert.equal(core.app(), app);
    // The same handle comes back because it is cached per SDK app.
    assert.equal(await core.initializeApp(), app);
  });
});
