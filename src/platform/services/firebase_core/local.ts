import type { SnapshotSource } from '../types.js';
import { noDefaultAppError } from './errors.js';
import { DEFAULT_APP_NAME, type FirebaseApp, type FirebaseCore } from './types.js';

/** Names no real Firebase project; used when the host gives no configuration. */
export const PLACEHOLDER_FIREBASE_OPTIONS: Readonly<Record<string, string>> = Object.freeze({
  appId: '1:000000000000:android:0000000000000000',
  projectId: 'tavrin-local',
});

export interface FirebaseCoreSnapshot {
  readonly defaultApp: FirebaseApp | null;
}

export class LocalFirebaseCore implements FirebaseCore, SnapshotSource<FirebaseCoreSnapshot> {
  #defaultApp: FirebaseApp | undefined;
  readonly #options: Readonly<Record<string, string>>;

  constructor(options: Readonly<Record<string, string>> = PLACEHOLDER_FIREBASE_OPTIONS) {
    this.#options = Object.freeze({ ...options });
  }

  initializeApp(): Promise<FirebaseApp> {
    // The app appears in a later task, as on the platform: a lookup made
    // right after the call, in the same task, still finds none.
    return new Promise((resolve) => {
      setTimeout(() => {
        this.#defaultApp ??= Object.freeze({ name: DEFAULT_APP_NAME, options: this.#options });
        resolve(this.#defaultApp);
      }, 0);
    });
  }

  app(): FirebaseApp {
    if (this.#defaultApp === undefined) throw noDefaultAppError();
    return this.#defaultApp;
  }

  snapshot(): FirebaseCoreSnapshot {
    return { defaultApp: this.#defaultApp ?? null };
  }
}
