export const DEFAULT_APP_NAME = '[DEFAULT]';

/** A handle of a Firebase app; the module only ever has the default one. */
export interface FirebaseApp {
  readonly name: string;
  /** The app's configuration (appId, projectId, ...), as texts. */
  readonly options: Readonly<Record<string, string>>;
}

export interface FirebaseCore {
  /**
   * Sets up the default app from the host's own configuration. A repeated
   * call yields the same default app.
   */
  initializeApp(): Promise<FirebaseApp>;
  /** The default app; throws while none has been created. */
  app(): FirebaseApp;
}

/** What a Firebase service's backend supplies: the client serving one app. */
export interface PerAppBackend<C> {
  clientFor(app: FirebaseApp): C;
}

/** A Firebase service as callers see it: the client of the default app, looked up on demand. */
export interface DefaultAppService<C> {
  /** Throws, through the core's `app()`, while no default app exists. */
  instance(): C;
}
