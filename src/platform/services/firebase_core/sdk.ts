import type { FirebaseApp as SdkApp } from '@firebase/app';
import { settle } from '../settle.js';
import type { FirebaseApp, FirebaseCore } from './types.js';

/**
 * The two calls of the `@firebase/app` package the backend makes. Handed in
 * rather than imported: the package takes a good part of a start to load,
 * and only this backend needs it.
 */
export interface FirebaseSdk {
  readonly initializeApp: () => SdkApp;
  readonly getApp: () => SdkApp;
}

interface FirebaseDefaultsHolder {
  __FIREBASE_DEFAULTS__?: unknown;
}

/**
 * Firebase core through the official `@firebase/app` package. The host's
 * configuration becomes the SDK's default configuration, where the SDK looks
 * for it when `initializeApp()` is called without options; without one the
 * SDK's own failures (app/no-options, app/no-app) are what callers see.
 */
export class SdkFirebaseCore implements FirebaseCore {
  readonly #handles = new WeakMap<SdkApp, FirebaseApp>();
  #defaultsPlaced = false;

  constructor(
    private readonly configuration: Readonly<Record<string, string>> | undefined,
    private readonly sdk: FirebaseSdk,
  ) {}

  initializeApp(): Promise<FirebaseApp> {
    return settle(() => {
      this.#placeDefaults();
      return this.#handle(this.sdk.initializeApp());
    });
  }

  app(): FirebaseApp {
    this.#placeDefaults();
    return this.#handle(this.sdk.getApp());
  }

  // Placed before the first call, not at creation, so a set of services that never
  // touches Firebase leaves the global untouched; other defaults (emulators) stay.
  #placeDefaults(): void {
    if (this.#defaultsPlaced || this.configuration === undefined) return;
    this.#defaultsPlaced = true;
    const holder = globalThis as FirebaseDefaultsHolder;
    const existing = holder.__FIREBASE_DEFAULTS__;
    const others = typeof existing === 'object' && existing !== null ? existing : {};
    holder.__FIREBASE_DEFAULTS__ = { ...others, config: { ...this.configuration } };
  }

  /** One handle per SDK app, so repeated lookups yield the same handle. */
  #handle(app: SdkApp): FirebaseApp {
    let handle = this.#handles.get(app);
    if (handle === undefined) {
      const options = Object.fromEntries(
        Object.entries(app.options).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
      );
      handle = Object.freeze({ name: app.name, options: Object.freeze(options) });
      this.#handles.set(app, handle);
    }
    return handle;
  }
}
