import type { AnalyticEventModel } from '../model/AnalyticEventModel.js';
import type { AnalyticsActionsConfigs } from '../tools/interfaces/index.js';

const ALL_TOOLS = 'all_tools';

/** Whether the event's "tools" select the tool: "all_tools" or its exact name. */
export function isToolSelected(event: AnalyticEventModel, tool: AnalyticsActionsConfigs): boolean {
  const allowedTools = event.allowedTools;
  return allowedTools.includes(ALL_TOOLS) || allowedTools.includes(tool.type.name);
}
