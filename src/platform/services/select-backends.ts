import type { FirebaseAnalyticsBackendChoice, FirebaseCoreBackendChoice, MixpanelBackendChoice } from './backends.js';
import { fetchPoster, type DeliveryRegistry, type FailureReporter, type HttpPoster } from './delivery/index.js';
import {
  MeasurementProtocolFirebaseAnalytics,
  newAppInstanceId,
  type FirebaseAnalyticsBackend,
} from './firebase_analytics/index.js';
import { SdkFirebaseCore, type FirebaseCore } from './firebase_core/index.js';
import { HttpMixpanel, type Mixpanel, type MixpanelTransportFactory } from './mixpanel/index.js';

/** What carries the requests of the backends that send. */
export interface ServiceTransports {
  /** Required by the Mixpanel "http" backend; on Node.js, `mixpanelPackageTransport`. */
  readonly mixpanel?: MixpanelTransportFactory;
  /** Carries the Measurement Protocol's requests; default: the global fetch. */
  readonly http?: HttpPoster;
}

export interface SelectionContext {
  readonly firebaseOptions: Readonly<Record<string, string>> | undefined;
  readonly transports: ServiceTransports;
  readonly registry: DeliveryRegistry;
  readonly report: FailureReporter;
}

export function selectFirebaseCore(
  choice: FirebaseCoreBackendChoice,
  local: FirebaseCore,
  context: SelectionContext,
): FirebaseCore {
  switch (choice.kind) {
    case 'local':
      return local;
    case 'sdk':
      return new SdkFirebaseCore(context.firebaseOptions);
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
      return new MeasurementProtocolFirebaseAnalytics(choice, {
        poster: context.transports.http ?? fetchPoster,
        registry: context.registry,
        report: context.report,
        appInstanceId: choice.appInstanceId ?? newAppInstanceId(),
      });
  }
}

export function selectMixpanel(choice: MixpanelBackendChoice, local: Mixpanel, context: SelectionContext): Mixpanel {
  switch (choice.kind) {
    case 'local':
      return local;
    case 'http': {
      const transport = context.transports.mixpanel;
      if (transport === undefined) {
        throw new TypeError(
          'backends.mixpanel: the "http" backend needs a transport, transports.mixpanel ' +
            '(on Node.js, mixpanelPackageTransport from services/mixpanel/node)',
        );
      }
      return new HttpMixpanel(choice, { transport, registry: context.registry, report: context.report });
    }
  }
}
