import { faultInterceptor } from './faults.js';
import { hasFaults, type FaultOptions } from './fault-options.js';
import {
  LocalFirebaseAnalytics,
  interceptFirebaseAnalyticsClient,
  type FirebaseAnalytics,
  type FirebaseAnalyticsSnapshot,
} from './firebase_analytics/index.js';
import {
  LocalFirebaseCore,
  defaultAppService,
  interceptFirebaseCore,
  wrapPerAppClients,
  type FirebaseCore,
  type FirebaseCoreSnapshot,
  type PerAppBackend,
} from './firebase_core/index.js';
import {
  LocalFirebaseCrashlytics,
  interceptFirebaseCrashlyticsClient,
  type FirebaseCrashlytics,
  type FirebaseCrashlyticsSnapshot,
} from './firebase_crashlytics/index.js';
import { LocalInstabug, interceptInstabug, type InstabugClient, type InstabugSnapshot } from './instabug/index.js';
import { LocalMixpanel, interceptMixpanel, type Mixpanel, type MixpanelSnapshot } from './mixpanel/index.js';
import { tracingInterceptor } from './tracing.js';
import type { CallInterceptor, ServiceCallObserver, SnapshotSource } from './types.js';

/** The service clients the module's adapters call. */
export interface Services {
  readonly firebaseCore: FirebaseCore;
  readonly firebaseAnalytics: FirebaseAnalytics;
  readonly firebaseCrashlytics: FirebaseCrashlytics;
  readonly instabug: InstabugClient;
  readonly mixpanel: Mixpanel;
}

export interface CreateServicesOptions {
  readonly faults?: FaultOptions;
  /** Told of every client call as it is made. */
  readonly observer?: ServiceCallObserver;
  /** The default Firebase app's configuration; a placeholder when absent. */
  readonly firebaseOptions?: Readonly<Record<string, string>>;
}

/** The state of each local backend, read-only. */
export interface LocalSnapshots {
  readonly firebaseCore: SnapshotSource<FirebaseCoreSnapshot>;
  readonly firebaseAnalytics: { snapshot(appName?: string): FirebaseAnalyticsSnapshot };
  readonly firebaseCrashlytics: { snapshot(appName?: string): FirebaseCrashlyticsSnapshot };
  readonly instabug: SnapshotSource<InstabugSnapshot>;
  readonly mixpanel: SnapshotSource<MixpanelSnapshot>;
}

export interface LocalServices extends Services {
  readonly local: LocalSnapshots;
}

/** Service clients over the embedded local backends, which never reach the network. */
export function createServices(options: CreateServicesOptions = {}): LocalServices {
  const core = new LocalFirebaseCore(options.firebaseOptions);
  const analytics = new LocalFirebaseAnalytics();
  const crashlytics = new LocalFirebaseCrashlytics();
  const instabug = new LocalInstabug();
  const mixpanel = new LocalMixpanel();

  // Faults sit next to the backend and tracing outside them, so a call is
  // reported when made, even one that a fault then delays or rejects.
  const interceptors: CallInterceptor[] = [];
  if (options.faults !== undefined && hasFaults(options.faults)) interceptors.push(faultInterceptor(options.faults));
  if (options.observer !== undefined) interceptors.push(tracingInterceptor(options.observer));
  const intercepted = <T>(inner: T, intercept: (client: T, interceptor: CallInterceptor) => T): T =>
    interceptors.reduce((client, interceptor) => intercept(client, interceptor), inner);
  const interceptedPerApp = <C extends object>(
    backend: PerAppBackend<C>,
    intercept: (client: C, interceptor: CallInterceptor) => C,
  ): PerAppBackend<C> =>
    interceptors.length === 0 ? backend : wrapPerAppClients(backend, (client) => intercepted(client, intercept));

  const firebaseCore = intercepted<FirebaseCore>(core, interceptFirebaseCore);
  return {
    firebaseCore,
    firebaseAnalytics: defaultAppService(firebaseCore, interceptedPerApp(analytics, interceptFirebaseAnalyticsClient)),
    firebaseCrashlytics: defaultAppService(
      firebaseCore,
      interceptedPerApp(crashlytics, interceptFirebaseCrashlyticsClient),
    ),
    instabug: intercepted<InstabugClient>(instabug, interceptInstabug),
    mixpanel: intercepted<Mixpanel>(mixpanel, interceptMixpanel),
    local: {
      firebaseCore: { snapshot: () => core.snapshot() },
      firebaseAnalytics: { snapshot: (appName) => analytics.snapshot(appName) },
      firebaseCrashlytics: { snapshot: (appName) => crashlytics.snapshot(appName) },
      instabug: { snapshot: () => instabug.snapshot() },
      mixpanel: { snapshot: () => mixpanel.snapshot() },
    },
  };
}
