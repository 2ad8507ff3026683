import type { AnalyticEventModel } from '../../model/AnalyticEventModel.js';
import type { InitializeLibModel } from '../../model/InitializeLibModel.js';
import type { UserBaseIdentificationAttributes } from '../../model/UserBaseIdentificationAttributes.js';
import type { UserIdentificationAttributes } from '../../model/UserIdentificationAttributes.js';

/**
 * The six operations the host's commands map to. Each returns once its own
 * synchronous work is done; work waiting for a service reports to nobody.
 * A record handed in is read, never changed.
 */
export interface AnalyticsActions {
  initializeLib(model: InitializeLibModel): void;
  sendEvent(event: AnalyticEventModel): void;
  identifyBaseUser(user: UserBaseIdentificationAttributes): void;
  identifyUserAttributes(attributes: UserIdentificationAttributes): void;
  log(text: string): void;
  logout(): void;
}
