/*
 * Checks when the local core's default app appears, that it stays one object, and which options it
 * carries. Each case builds its own core, so no app leaks between them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_APP_NAME, LocalFirebaseCore, PLACEHOLDER_FIREBASE_OPTIONS } from './index.js';

describe('LocalFirebaseCore', () => {
  it('has no default app until initializeApp has resolved', async () => {
    const core = new LocalFirebaseCore();
    assert.throws(() => core.app(), /\[core\/no-app\] No Firebase App '\[DEFAULT\]' has been created/);
    const pending = core.initializeApp();
    // The app appears in a later task, never inside the call.
    assert.throws(() => core.app(), /core\/no-app/);
    // One microtask turn is not enough: the app is set in a zero-delay timer, which runs after
    // pending microtasks.
    await Promise.resolve();
    assert.throws(() => core.app(), /core\/no-app/);
    const app = await pending;
    assert.equal(core.app(), app);
    assert.equal(app.name, DEFAULT_APP_NAME);
    assert.equal(core.snapshot().defaultApp, app);
  });

  it('yields the same default app to repeated and overlapping calls', async () => {
    const core = new LocalFirebaseCore();
    // Both calls schedule a timer before either fires; the second finds the app already set and
    // resolves with it. The strict `equal` compares identity, not content.
    const [first, second] = await Promise.all([core.initializeApp(), core.initializeApp()]);
    const third = await core.initializeApp();
    assert.equal(first, second);
    assert.equal(first, third);
  });

  it('carries the configuration it was given, or a placeholder', async () => {
    const configured = await new LocalFirebaseCore({ appId: '1:42:android:abc', projectId: 'p' }).initializeApp();
    assert.deepEqual(configured.options, { appId: '1:42:android:abc', projectId: 'p' });
    const placeholder = await new LocalFirebaseCore().initializeApp();
    assert.deepEqual(placeholder.options, PLACEHOLDER_FIREBASE_OPTIONS);
    assert.ok(Object.isFrozen(configured.options));
  });
});
