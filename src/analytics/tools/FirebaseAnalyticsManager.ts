import { unawaited } from '../../platform/binding/index.js';
import type { FirebaseApp } from '../../platform/services/index.js';
import type { AnalyticEventModel } from '../model/AnalyticEventModel.js';
import { AnalyticalToolName } from '../model/AnalyticalToolName.js';
import type { InitializeLibModel } from '../model/InitializeLibModel.js';
import type { UserBaseIdentificationAttributes } from '../model/UserBaseIdentificationAttributes.js';
import type { UserIdentificationAttributes } from '../model/UserIdentificationAttributes.js';
import { type AnalyticsActionsConfigs, ListTransformType } from './interfaces/index.js';
import { afterFirebaseReadiness, firebaseIsReady, initDefaultFirebaseApp, type FirebaseAppCache } from './FirebaseAppInstance.js';
import { services } from './services.js';

/** Forwards events, the user id and user properties to Firebase Analytics once Firebase is ready. */
export class FirebaseAnalyticsManager implements AnalyticsActionsConfigs, FirebaseAppCache {
  private static _instance: FirebaseAnalyticsManager | undefined;

  /** Its own cache, separate from the shared gate's; only initializeLib fills it. */
  app: FirebaseApp | undefined;
  readonly type = AnalyticalToolName.firebase_analytics;
  readonly convertBooleansToString = true;
  readonly listConversionType = ListTransformType.string;

  private constructor() {}

  static get instance(): FirebaseAnalyticsManager {
    return (FirebaseAnalyticsManager._instance ??= new FirebaseAnalyticsManager());
  }

  init(): Promise<FirebaseApp> {
    return initDefaultFirebaseApp(this);
  }

  initializeLib(_model: InitializeLibModel): void {
    // Starts Firebase early; whatever comes of it is nobody's to handle here.
    unawaited(this.init());
  }

  sendEvent(event: AnalyticEventModel): void {
    // Behind an open gate the copy's map is built when it is logged, after the host has its reply. A
    // call that waits for Firebase holds the built map rather than the whole event as received.
    const waitingParameters = firebaseIsReady() ? undefined : event.eventParameters;
    afterFirebaseReadiness('firebase_analytics', () => {
      const client = analyticsClient();
      // A client that reads only the name is not worth building the copy's map for.
      const parameters = waitingParameters ?? (client.readsParameters === false ? NO_PARAMETERS : event.eventParameters);
      unawaited(client.logEvent(event.eventName, parameters));
    });
  }

  identifyBaseUser(user: UserBaseIdentificationAttributes): void {
    afterFirebaseReadiness('firebase_analytics', () => {
      unawaited(analyticsClient().setUserId(user.userId));
    });
  }

  identifyUserAttributes(attributes: UserIdentificationAttributes): void {
    afterFirebaseReadiness('firebase_analytics', () => {
      for (const attribute of attributes.attributes) {
        if (attribute.isFirebaseExcluded) continue;
        unawaited(analyticsClient().setUserProperty(attribute.key, attribute.value));
      }
    });
  }

  log(_text: string): void {}

  logout(): void {}
}

const NO_PARAMETERS: ReadonlyMap<string, never> = new Map<string, never>();

function analyticsClient() {
  return services().firebaseAnalytics.instance();
}
