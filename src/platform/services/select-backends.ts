/*
 * Turns each service's configured choice of backend into the object that clients will call. Every
 * selector switches on the choice's kind: "local" hands back the instance the caller passed in,
 * while the other kinds build a new backend from what the shared context carries. A kind that
 * depends on a transport checks for it first and throws a TypeError naming the missing setting, so
 * a bad configuration fails at selection. The "host" kinds all get their messenger through one
 * helper, which makes that check for them.
 */
import type { BinaryMessenger } from '../binding/types.js';
import type { Storage } from '../storage/index.js';
import type { ServiceWarningSink } from './types.js';
import type {
  FirebaseAnalyticsBackendChoice,
  FirebaseCoreBackendChoice,
  FirebaseCrashlyticsBackendChoice,
  InstabugBackendChoice,
  MixpanelBackendChoice,
} from './backends.js';
import { fetchPoster, type DeliveryRegistry, type FailureReporter, type HttpPoster } from './delivery/index.js';
import {
  HostFirebaseAnalytics,
  MeasurementProtocolFirebaseAnalytics,
  type FirebaseAnalyticsBackend,
} from './firebase_analytics/index.js';
import { HostFirebaseCore, SdkFirebaseCore, type FirebaseCore, type FirebaseSdk } from './firebase_core/index.js';
import { HostFirebaseCrashlytics, type FirebaseCrashlyticsBackend } from './firebase_crashlytics/index.js';
import { HostInstabug, type InstabugClient } from './instabug/index.js';
import { HostMixpanel, HttpMixpanel, type Mixpanel, type MixpanelAutomaticProperties, type MixpanelTransportFactory } from './mixpanel/index.js';

/** What carries the requests of the backends that send. */
export interface ServiceTransports {
  /** Required by the Mixpanel "http" backend; on Node.js, `mixpanelPackageTransport`. */
  readonly mixpanel?: MixpanelTransportFactory;
  /** Required by the Firebase core "sdk" backend: the `@firebase/app` package. */
  readonly firebase?: FirebaseSdk;
  /** Carries the Measurement Protocol's requests; default: the global fetch. */
  readonly http?: HttpPoster;
  /** Reaches the host, for the "host" backends: the module's own messenger. */
  readonly host?: BinaryMessenger;
}

/**
 * One context can serve all five selectors, and each takes from it what its chosen kind needs.
 * With every choice set to "local", nothing in it is read.
 */
export interface SelectionContext {
  readonly firebaseOptions: Readonly<Record<string, string>> | undefined;
  readonly transports: ServiceTransports;
  readonly registry: DeliveryRegistry;
  readonly report: FailureReporter;
  readonly storage: Storage;
  /**
   * The sink wants a service name with each message. The selectors bind that name, so a backend's
   * own warn takes the message alone.
   */
  readonly warn?: ServiceWarningSink;
  readonly mixpanelAutomaticProperties?: MixpanelAutomaticProperties;
}

export function selectFirebaseCore(
  choice: FirebaseCoreBackendChoice,
  local: FirebaseCore,
  context: SelectionContext,
): FirebaseCore {
  // There is no default branch: under strict null checks, a kind added to the union without a case
  // here fails to compile, because the return type leaves out undefined.
  switch (choice.kind) {
    case 'local':
      return local;
    case 'sdk': {
      const sdk = context.transports.firebase;
      if (sdk === undefined) {
        throw new TypeError('backends.firebaseCore: the "sdk" backend needs the SDK, transports.firebase (the @firebase/app package)');
      }
      return new SdkFirebaseCore(context.firebaseOptions, sdk);
    }
    case 'host':
      return new HostFirebaseCore(hostMessenger(context, 'firebaseCore'));
  }
}

export function selectFirebaseAnalytics(
  choice: FirebaseAnalyticsBackendChoice,
  local: FirebaseAnalyticsBackend,
  context: SelectionContext,
): FirebaseAnalyticsBackend {
  switch (choice.kind) {
    case 'local':
      return local;
    case 'measurement-protocol':
      // The choice itself is passed on as the backend's settings. Unlike the Mixpanel "http" kind,
      // a missing transport is no error here, since fetchPoster stands in. When the context has no
      // sink, the warn key is left out altogether; otherwise a message "m" reaches the sink as
      // ('firebase_analytics', 'm').
      return new MeasurementProtocolFirebaseAnalytics(choice, {
        poster: context.transports.http ?? fetchPoster,
        registry: context.registry,
        report: context.report,
        storage: context.storage,
        ...(context.warn === undefined ? {} : { warn: (message: string) => context.warn?.('firebase_analytics', message) }),
      });
    case 'host':
      return new HostFirebaseAnalytics(hostMessenger(context, 'firebaseAnalytics'));
  }
}

export function selectFirebaseCrashlytics(
  choice: FirebaseCrashlyticsBackendChoice,
  local: FirebaseCrashlyticsBackend,
  context: SelectionContext,
): FirebaseCrashlyticsBackend {
  switch (choice.kind) {
    case 'local':
      return local;
    case 'host':
      return new HostFirebaseCrashlytics(hostMessenger(context, 'firebaseCrashlytics'));
  }
}

export function selectInstabug(choice: InstabugBackendChoice, local: InstabugClient, context: SelectionContext): InstabugClient {
  switch (choice.kind) {
    case 'local':
      return local;
    case 'host':
      return new HostInstabug(hostMessenger(context, 'instabug'));
  }
}

export function selectMixpanel(choice: MixpanelBackendChoice, local: Mixpanel, context: SelectionContext): Mixpanel {
  switch (choice.kind) {
    case 'local':
      return local;
    case 'http': {
      const transport = context.transports.mixpanel;
      if (transport === undefined) {
        // No default transport exists for this kind, so the text names both the setting to fill
        // and the transport to use on Node.js.
        throw new TypeError(
          'backends.mixpanel: the "http" backend needs a transport, transports.mixpanel ' +
            '(on Node.js, mixpanelPackageTransport from services/mixpanel/node)',
        );
      }
      // Registry, reporter and storage are the context's own instances, shared with the
      // Measurement Protocol backend when both are selected from one context. The two optional
      // keys are added when the context has them and are otherwise absent, not set to undefined.
      return new HttpMixpanel(choice, {
        transport,
        registry: context.registry,
        report: context.report,
        storage: context.storage,
        ...(context.warn === undefined ? {} : { warn: (message: string) => context.warn?.('mixpanel', message) }),
        ...(context.mixpanelAutomaticProperties === undefined ? {} : { automatic: context.mixpanelAutomaticProperties }),
      });
    }
    case 'host':
      return new HostMixpanel(hostMessenger(context, 'mixpanel'));
  }
}

/**
 * The service argument is the settings key and goes into the error path: 'firebaseCore' gives
 * "backends.firebaseCore: ...". It differs from the names given to the warning sink, such as
 * 'firebase_analytics'.
 */
function hostMessenger(context: SelectionContext, service: string): BinaryMessenger {
  const messenger = context.transports.host;
  if (messenger === undefined) {
    throw new TypeError(`backends.${service}: the "host" backend needs a way to reach the host, transports.host`);
  }
  return messenger;
}
