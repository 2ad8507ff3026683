import { AnalyticalToolName } from '../../src/analytics/model/AnalyticalToolName.js';
import { type AnalyticsActionsConfigs, ListTransformType } from '../../src/analytics/tools/interfaces/index.js';
import type { JsonValue } from '../../src/platform/json/index.js';

/** No registered tool gathers lists; this one does, and converts booleans too. */
export const gatheringTool: AnalyticsActionsConfigs = {
  type: AnalyticalToolName.firebase_analytics,
  listConversionType: ListTransformType.list,
  convertBooleansToString: true,
  initializeLib() {},
  sendEvent() {},
  identifyBaseUser() {},
  identifyUserAttributes() {},
  log() {},
  logout() {},
};

/** The eleven fields the reference event adds to every copy, in their order, with its UTM source. */
export const referenceFixedEntries = (utmSource: string): [string, JsonValue][] => [
  ['utm_campaign', 'spring'],
  ['utm_medium', ''],
  ['utm_source', utmSource],
  ['utm_term', ''],
  ['utm_content', ''],
  ['event_time_period', 'morning'],
  ['user_payment_method_state', 'card'],
  ['user_payment_status_state', 'active'],
  ['user_payment_period_state', 'monthly'],
  ['event_platform', 'android'],
  ['event_device_model', 'X1'],
];
