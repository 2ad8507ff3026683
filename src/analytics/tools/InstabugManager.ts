/*
 * Hands events, log lines and user identity straight to the Instabug service from within the
 * caller's own call, with no readiness gate in between. Each method starts its service call
 * through unawaited and returns without the outcome. The single instance holds no state beyond its
 * fixed settings, so no call here depends on an earlier one.
 */
import { unawaited } from '../../platform/binding/index.js';
import type { AnalyticEventModel } from '../model/AnalyticEventModel.js';
import { AnalyticalToolName } from '../model/AnalyticalToolName.js';
import type { InitializeLibModel } from '../model/InitializeLibModel.js';
import type { UserBaseIdentificationAttributes } from '../model/UserBaseIdentificationAttributes.js';
import type { UserIdentificationAttributes } from '../model/UserIdentificationAttributes.js';
import { type AnalyticsActionsConfigs, ListTransformType } from './interfaces/index.js';
import { services } from './services.js';

/** Records events and log lines as Instabug user events; waits for nothing. */
export class InstabugManager implements AnalyticsActionsConfigs {
  private static _instance: InstabugManager | undefined;

  readonly type = AnalyticalToolName.instabug;
  readonly convertBooleansToString = false;
  readonly listConversionType = ListTransformType.string;

  private constructor() {}

  static get instance(): InstabugManager {
    return (InstabugManager._instance ??= new InstabugManager());
  }

  initializeLib(_model: InitializeLibModel): void {}

  sendEvent(event: AnalyticEventModel): void {
    // Only the name is sent: the event's parameters do not reach Instabug through this call.
    unawaited(services().instabug.logUserEvent(event.eventName));
  }

  identifyBaseUser(user: UserBaseIdentificationAttributes): void {
    unawaited(services().instabug.identifyUser(user.email, user.userName, user.userId));
  }

  identifyUserAttributes(attributes: UserIdentificationAttributes): void {
    const instabug = services().instabug;
    for (const attribute of attributes.attributes) {
      // The value comes before the key here, the reverse of the Crashlytics adapter's
      // setCustomKey. Both may be texts, so a swap could go unnoticed.
      unawaited(instabug.setUserAttribute(attribute.value, attribute.key));
    }
  }

  log(text: string): void {
    unawaited(services().instabug.logUserEvent(text));
  }

  logout(): void {
    unawaited(services().instabug.logOut());
  }
}
