import type { ServiceName, ServiceWarningSink } from './types.js';
import { MemoryStorage, type Storage } from '../storage/index.js';
import type { ServiceBackends } from './backends.js';
import { DeliveryRegistry, type DeliveryObserver, type FailureReporter } from './delivery/index.js';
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
import { LocalMixpanel, interceptMixpanel, type Mixpanel, type MixpanelAutomaticProperties, type MixpanelSnapshot } from './mixpanel/index.js';
import {
  selectFirebaseAnalytics,
  selectFirebaseCore,
  selectFirebaseCrashlytics,
  selectInstabug,
  selectMixpanel,
  type SelectionContext,
  type ServiceTransports,
} from './select-backends.js';
import { tracingInterceptor } from './tracing.js';
import { canForget, Consent, CONSENT_PROJECT, consentGatedInstabug, consentGatedMixpanel, consentGatedPerApp } from './consent/index.js';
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
  /** Told of every request of the sending backends, once it has ended. */
  readonly deliveryObserver?: DeliveryObserver;
  /**
   * The default Firebase app's configuration: the local backend's (a
   * placeholder when absent), or the SDK's default configuration.
   */
  readonly firebaseOptions?: Readonly<Record<string, string>>;
  /** The backend of each service, checked by `validateServiceBackends`; local when left out. */
  readonly backends?: ServiceBackends;
  /** What carries the requests of the backends that send. */
  readonly transports?: ServiceTransports;
  /**
   * Told of failures that no call's promise carries: dropped, refused or
   * undeliverable items. Default: thrown in a later task, so never silent.
   */
  readonly reportFailure?: FailureReporter;
  /** Where the sending backends keep their queued items and identities; default: memory only. */
  readonly storage?: Storage;
  /**
   * Told of what a service's rules corrected in a call that still went
   * through (a Firebase Analytics event that lost a parameter), once each.
   */
  readonly warn?: ServiceWarningSink;
  /** What the platform's own Mixpanel SDK adds to every event, for the "http" backend: a browser's page and screen. */
  readonly mixpanelAutomaticProperties?: MixpanelAutomaticProperties;
  /** Whether the user is opted out until the host says otherwise; a state kept in storage from before wins. Default false. */
  readonly optedOutByDefault?: boolean;
  /**
   * Whether the local backends keep their histories (the newest events and
   * user events) for `local`'s snapshots; default true. A module whose host
   * cannot read them (in a worker, in a page) turns it off: they cost every
   * event time and memory. The in-process host hands its services over, and
   * keeps them.
   */
  readonly localHistories?: boolean;
}

/** The trace's line for a warning. */
export function serviceWarningLine(service: ServiceName, message: string): string {
  return `${SERVICE_LABELS[service]} warning: ${message}`;
}

const SERVICE_LABELS: Readonly<Record<ServiceName, string>> = {
  firebase_core: 'Firebase',
  firebase_analytics: 'Firebase Analytics',
  firebase_crashlytics: 'Firebase Crashlytics',
  instabug: 'Instabug',
  mixpanel: 'Mixpanel',
};

/** The state of each local backend, read-only. */
export interface LocalSnapshots {
  readonly firebaseCore: SnapshotSource<FirebaseCoreSnapshot>;
  readonly firebaseAnalytics: { snapshot(appName?: string): FirebaseAnalyticsSnapshot };
  readonly firebaseCrashlytics: { snapshot(appName?: string): FirebaseCrashlyticsSnapshot };
  readonly instabug: SnapshotSource<InstabugSnapshot>;
  readonly mixpanel: SnapshotSource<MixpanelSnapshot>;
}

export interface LocalServices extends Services {
  /** The local backends' state; empty for a service that uses another backend. */
  readonly local: LocalSnapshots;
  /**
   * Sends everything queued now, giving each client at most `timeoutMs`;
   * resolves with the count still undelivered, which is also reported.
   */
  flushDeliveries(timeoutMs: number): Promise<number>;
  /** Starts sending everything queued now, waiting for nothing: a page being hidden or left. */
  sendDeliveriesNow(): void;
  /** Undelivered items that storage keeps for the next start. */
  keptDeliveries(): number;
  /**
   * Stops every delivery for good (no timer left running) and closes the
   * storage, keeping what is stored; returns the count left undelivered.
   */
  closeDeliveries(): number;
  /** Whether the user is opted out now (here, or in another tab of the origin). */
  readonly optedOut: boolean;
  /**
   * From now on nothing is sent or stored for any service, and the state is
   * kept. Unless `keepStored`, what the sending backends hold is let go of:
   * their queues (in storage too) and the user's identity.
   */
  optOut(keepStored: boolean): void;
  /** Sends and stores again, beginning with what waited. */
  optIn(): void;
}

/** Service clients over the chosen backends: the embedded local ones unless `backends` says otherwise. */
export function createServices(options: CreateServicesOptions = {}): LocalServices {
  const localCore = new LocalFirebaseCore(options.firebaseOptions);
  const warn = options.warn;
  const analyticsWarning = warn === undefined ? undefined : (message: string): void => warn('firebase_analytics', message);
  const histories = options.localHistories ?? true;
  const localAnalytics = new LocalFirebaseAnalytics(analyticsWarning, histories);
  const localCrashlytics = new LocalFirebaseCrashlytics();
  const localInstabug = new LocalInstabug(histories);
  const localMixpanel = new LocalMixpanel(histories);

  const report = options.reportFailure ?? throwLater;
  const registry = new DeliveryRegistry(report, options.deliveryObserver);
  const backends = options.backends ?? {};
  const context: SelectionContext = {
    firebaseOptions: options.firebaseOptions,
    transports: options.transports ?? {},
    registry,
    report,
    storage: options.storage ?? new MemoryStorage(),
    ...(warn === undefined ? {} : { warn }),
    ...(options.mixpanelAutomaticProperties === undefined ? {} : { mixpanelAutomaticProperties: options.mixpanelAutomaticProperties }),
  };
  const consent = new Consent(context.storage.values(CONSENT_PROJECT, report), options.optedOutByDefault ?? false);
  registry.holdWhile(() => consent.optedOut);
  const core = selectFirebaseCore(backends.firebaseCore ?? LOCAL, localCore, context);
  const analytics = selectFirebaseAnalytics(backends.firebaseAnalytics ?? LOCAL, localAnalytics, context);
  const crashlytics = selectFirebaseCrashlytics(backends.firebaseCrashlytics ?? LOCAL, localCrashlytics, context);
  const instabug = selectInstabug(backends.instabug ?? LOCAL, localInstabug, context);
  const mixpanel = selectMixpanel(backends.mixpanel ?? LOCAL, localMixpanel, context);
  const forgetting = ([analytics, mixpanel] as unknown[]).filter(canForget);

  // Faults sit next to the backend and tracing outside them, so a call is
  // reported when made, even one that a fault then delays or rejects. Consent
  // is outermost: a call the user did not consent to reaches nothing, nor the trace.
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
    firebaseAnalytics: defaultAppService(
      firebaseCore,
      consentGatedPerApp(interceptedPerApp(analytics, interceptFirebaseAnalyticsClient), consent, ['logEvent', 'setUserId', 'setUserProperty']),
    ),
    firebaseCrashlytics: defaultAppService(
      firebaseCore,
      consentGatedPerApp(interceptedPerApp(crashlytics, interceptFirebaseCrashlyticsClient), consent, ['log', 'setUserIdentifier', 'setCustomKey']),
    ),
    instabug: consentGatedInstabug(intercepted<InstabugClient>(instabug, interceptInstabug), consent),
    mixpanel: consentGatedMixpanel(intercepted<Mixpanel>(mixpanel, interceptMixpanel), consent),
    local: {
      firebaseCore: { snapshot: () => localCore.snapshot() },
      firebaseAnalytics: { snapshot: (appName) => localAnalytics.snapshot(appName) },
      firebaseCrashlytics: { snapshot: (appName) => localCrashlytics.snapshot(appName) },
      instabug: { snapshot: () => localInstabug.snapshot() },
      mixpanel: { snapshot: () => localMixpanel.snapshot() },
    },
    flushDeliveries: (timeoutMs) => registry.flush(timeoutMs),
    sendDeliveriesNow: () => registry.sendNow(),
    keptDeliveries: () => registry.kept(),
    closeDeliveries: () => {
      const left = registry.close();
      context.storage.close();
      return left;
    },
    get optedOut() {
      return consent.optedOut;
    },
    optOut: (keepStored) => {
      consent.set(true);
      registry.holdNow(!keepStored);
      if (!keepStored) for (const backend of forgetting) backend.forget();
    },
    optIn: () => {
      consent.set(false);
      registry.resume();
    },
  };
}



const LOCAL = { kind: 'local' } as const;

function throwLater(error: Error): void {
  queueMicrotask(() => {
    throw error;
  });
}
