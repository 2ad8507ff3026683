/*
 * Passes the user's identity, user attributes and log lines on to Crashlytics, each behind the
 * Firebase readiness gate. The forwarding methods hand afterFirebaseReadiness a closure and return
 * at once; the Crashlytics client is looked up only when that closure runs. The gate runs its
 * closures after a failed initialisation too, so the calls are attempted either way.
 * Initialisation, events and logout have empty bodies here.
 */
import { unawaited } from '../../platform/binding/index.js';
import type { AnalyticEventModel } from '../model/AnalyticEventModel.js';
import { AnalyticalToolName } from '../model/AnalyticalToolName.js';
import type { InitializeLibModel } from '../model/InitializeLibModel.js';
import type { UserBaseIdentificationAttributes } from '../model/UserBaseIdentificationAttributes.js';
import type { UserIdentificationAttributes } from '../model/UserIdentificationAttributes.js';
import { afterFirebaseReadiness } from './FirebaseAppInstance.js';
import { type AnalyticsActionsConfigs, ListTransformType } from './interfaces/index.js';
import { services } from './services.js';

/** Attaches debug log lines to Crashlytics and identifies the user there; sends no events. */
export class FirebaseCrashyticsAnalyticsManager implements AnalyticsActionsConfigs {
  private static _instance: FirebaseCrashyticsAnalyticsManager | undefined;

  readonly type = AnalyticalToolName.firebase_crashytics;
  readonly convertBooleansToString = true;
  readonly listConversionType = ListTransformType.string;

  private constructor() {}

  static get instance(): FirebaseCrashyticsAnalyticsManager {
    return (FirebaseCrashyticsAnalyticsManager._instance ??= new FirebaseCrashyticsAnalyticsManager());
  }

  initializeLib(_model: InitializeLibModel): void {}

  sendEvent(_event: AnalyticEventModel): void {}

  identifyBaseUser(user: UserBaseIdentificationAttributes): void {
    // Both calls sit in one continuation, so they start in this order. Neither waits for the other
    // to finish.
    afterFirebaseReadiness('firebase_crashlytics', () => {
      // Each call looks the instance up, as the platform's adapter does: every lookup asks Firebase for its app.
      unawaited(crashlyticsClient().setUserIdentifier(user.email));
      unawaited(crashlyticsClient().setCustomKey('id', user.userId));
    });
  }

  identifyUserAttributes(attributes: UserIdentificationAttributes): void {
    afterFirebaseReadiness('firebase_crashlytics', () => {
      // The list is read when the gate opens, not when the method is called, so the record must
      // stay unchanged until then.
      for (const attribute of attributes.attributes) {
        unawaited(crashlyticsClient().setCustomKey(attribute.key, attribute.value));
      }
    });
  }

  log(text: string): void {
    afterFirebaseReadiness('firebase_crashlytics', () => {
      unawaited(crashlyticsClient().log(text));
    });
  }

  logout(): void {}
}

/**
 * Goes through services() on every call and keeps nothing, so no client has to exist before the
 * gate opens.
 */
function crashlyticsClient() {
  return services().firebaseCrashlytics.instance();
}
