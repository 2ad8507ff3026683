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

/** The fixed fields after a host's own utm_source ("newsletter"), which keeps its place among the parameters. */
const fixedAfterHostUtmSource = (): [string, JsonValue][] =>
  referenceFixedEntries('newsletter').filter(([key]) => key !== 'utm_source');

/** The reference event's parameters as Mixpanel receives them: unchanged, then the fixed fields. */
export const referenceMixpanelCopy = (): [string, JsonValue][] => [
  ['item_id', 17n],
  ['is_free', true],
  ['colors', ['red', 'blue']],
  ['owners', [new Map<string, JsonValue>([['name', 'A'], ['id', 1n]]), new Map<string, JsonValue>([['name', 'B'], ['id', 2n]])]],
  ['tags', []],
  ['utm_source', 'newsletter'],
  ['price', 2.5],
  ...fixedAfterHostUtmSource(),
];

/** As the tools that join lists and convert booleans (Firebase Analytics, Crashlytics) receive them. */
export const referenceJoiningCopy = (): [string, JsonValue][] => [
  ['item_id', 17n],
  ['is_free', 'true'],
  ['utm_source', 'newsletter'],
  ['price', 2.5],
  ...fixedAfterHostUtmSource(),
  ['colors', 'red,blue'],
  ['owners_name', 'A,B'],
  ['owners_id', '1,2'],
];
