export type { AnalyticsActions } from './AnalyticsActions.js';
export type { AnalyticsActionsConfigs } from './AnalyticsActionsConfigs.js';
export { ListTransformType } from './ListTransformType.js';
