import { readinessWaits, unawaited } from '../../platform/binding/index.js';
import type { FirebaseApp } from '../../platform/services/index.js';
import type { AnalyticEventModel } from '../model/AnalyticEventModel.js';
import { AnalyticalToolName } from '../model/AnalyticalToolName.js';
import type { InitializeLibModel } from '../model/InitializeLibModel.js';
import type { UserBaseIdentificationAttributes } from '../model/UserBaseIdentificationAttributes.js';
import type { UserIdentificationAttributes } from '../model/UserIdentificationAttributes.js';
import { type AnalyticsActionsConfigs, ListTransformType } from './interfaces/index.js';
import { afterFirebaseReadiness, FirebaseAppInstance, firebaseIsReady, initDefaultFirebaseApp, type FirebaseAppCache } from './FirebaseAppInstance.js';
import { services } from './services.js';
import { holdParameters, releaseParameters } from './waiting-parameters.js';

/** Forwards events, the user id and user properties to Firebase Analytics once Firebase is ready. */
export class FirebaseAnalyticsManager implements AnalyticsActionsConfigs, FirebaseAppCache {
  private static _instance: FirebaseAnalyticsManager | undefined;

  /** Its own cache, separate from the shared gate's; only initializeLib fills it. */
  app: FirebaseApp | undefined;
  readonly type = AnalyticalToolName.firebase_analytics;
  readonly convertBooleansToString = true;
  readonly listConversionType = ListTransformType.string;

  private constructor() {
    // An event stored while it waited, in this run or an earlier one.
    readinessWaits.runStoredWith(
      'firebase_analytics',
      (name, parameters) => {
        unawaited(analyticsClient().logEvent(name, releaseParameters(parameters)));
      },
      () => FirebaseAppInstance.instance.init(),
    );
  }

  static get instance(): FirebaseAnalyticsManager {
    return (FirebaseAnalyticsManager._instance ??= new FirebaseAnalyticsManager());
  }

  init(): Promise<FirebaseApp> {
    return initDefaultFirebaseApp(this);
  }

  initializeLib(_model: InitializeLibModel): void {
    // Starts Firebase early; whatever comes of it is nobody's to handle here.
    unawaited(this.init());
    // What an earlier run left waiting goes out once the shared gate has the app.
    readinessWaits.runRecovered('firebase_analytics');
  }

  sendEvent(event: AnalyticEventModel): void {
    // Behind an open gate the copy's map is built when it is logged, after the host has its reply. A
    // call that waits for Firebase holds the built map as text, stored until it has passed.
    if (!firebaseIsReady()) {
      const held = holdParameters(event.eventParameters);
      if (typeof held === 'string') {
        readinessWaits.afterStored('firebase_analytics', () => FirebaseAppInstance.instance.init(), event.eventName, held);
        return;
      }
    }
    afterFirebaseReadiness('firebase_analytics', () => {
      const client = analyticsClient();
      // A client that reads only the name is not worth building the copy's map for.
      unawaited(client.logEvent(event.eventName, client.readsParameters === false ? NO_PARAMETERS : event.eventParameters));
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
