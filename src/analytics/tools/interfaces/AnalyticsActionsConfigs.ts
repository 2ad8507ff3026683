import type { AnalyticalToolName } from '../../model/AnalyticalToolName.js';
import type { AnalyticsActions } from './AnalyticsActions.js';
import type { ListTransformType } from './ListTransformType.js';

/** The contract of a tool adapter: the six operations and how its events are adjusted. */
export interface AnalyticsActionsConfigs extends AnalyticsActions {
  readonly type: AnalyticalToolName;
  readonly listConversionType: ListTransformType;
  readonly convertBooleansToString: boolean;
}
