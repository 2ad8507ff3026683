import { readinessWaits, unawaited, type GatedService } from '../../platform/binding/index.js';
import type { FirebaseApp } from '../../platform/services/index.js';
import { services } from './services.js';

/** A cache of the default Firebase app's handle, filled by the first initialisation that succeeds. */
export interface FirebaseAppCache {
  app: FirebaseApp | undefined;
}

/**
 * Makes sure the default Firebase app exists. Even with the handle cached,
 * the task completes asynchronously, so a continuation never runs inside
 * the call that chained it.
 */
export async function initDefaultFirebaseApp(cache: FirebaseAppCache): Promise<FirebaseApp> {
  if (cache.app !== undefined) return cache.app;
  const app = await services().firebaseCore.initializeApp();
  cache.app = app;
  return app;
}

/** The readiness gate of the Firebase adapters. */
export class FirebaseAppInstance implements FirebaseAppCache {
  private static _instance: FirebaseAppInstance | undefined;

  app: FirebaseApp | undefined;

  static get instance(): FirebaseAppInstance {
    return (FirebaseAppInstance._instance ??= new FirebaseAppInstance());
  }

  init(): Promise<FirebaseApp> {
    return initDefaultFirebaseApp(this);
  }
}

/** Whether the shared gate has the app, so that a call chained behind it runs within a few microtasks. */
export function firebaseIsReady(): boolean {
  return FirebaseAppInstance.instance.app !== undefined;
}

/** Chains `continuation` behind the shared gate; it runs whether the gate succeeded or failed. */
export function afterFirebaseReadiness(service: GatedService, continuation: () => void): void {
  unawaited(readinessWaits.after(service, FirebaseAppInstance.instance.init(), continuation));
}
