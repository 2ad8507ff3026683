import { Analytics, AnalyticsUtil, isToolSelected } from '../../analytics/main/index.js';
import type { AnalyticEventModel } from '../../analytics/model/AnalyticEventModel.js';
import type { JsonValue } from '../../platform/json/index.js';

const TITLES: Readonly<Record<string, string>> = {
  mixpanel: 'Mixpanel',
  instabug: 'Instabug',
  firebase_analytics: 'Firebase Analytics',
  firebase_crashytics: 'Firebase Crashlytics',
};

/** What one tool of the registry would receive for an event. */
export type ToolCopy = { readonly tool: string; readonly title: string } & (
  | { readonly state: 'copy'; readonly parameters: ReadonlyMap<string, JsonValue> }
  | { readonly state: 'notSelected' }
  | { readonly state: 'failed'; readonly message: string }
);

/**
 * Every tool's adjusted copy of the event, in registry order, built by the
 * module's own adjustment code. Each tool is tried on its own, so a failing
 * tool does not hide what the others would make of the event.
 */
export function toolCopies(event: AnalyticEventModel): ToolCopy[] {
  return Analytics.instance.tools.map((tool): ToolCopy => {
    const name = tool.type.name;
    const title = TITLES[name] ?? name;
    if (!isToolSelected(event, tool)) return { tool: name, title, state: 'notSelected' };
    try {
      return { tool: name, title, state: 'copy', parameters: AnalyticsUtil.adjustEventForEachTool(event, tool).eventParameters };
    } catch (error) {
      return { tool: name, title, state: 'failed', message: error instanceof Error ? error.message : String(error) };
    }
  });
}
