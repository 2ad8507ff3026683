import { AnalyticalToolName } from '../analytics/model/index.js';
import { parseJson } from '../platform/json/index.js';
import { closestName } from './suggest.js';

/** The texts an event's "tools" may hold; Crashlytics is spelt as hosts send it. */
export const ACCEPTED_TOOL_NAMES: readonly string[] = ['all_tools', ...AnalyticalToolName.values.map((tool) => tool.name)];

/**
 * The module answers an event whose "tools" name no tool with success and
 * sends it nowhere for that name: a warning for each such name, with the
 * accepted ones and the closest of them.
 */
export function unknownToolWarnings(tools: readonly unknown[]): string[] {
  return tools.flatMap((tool) => {
    if (typeof tool !== 'string' || ACCEPTED_TOOL_NAMES.includes(tool)) return [];
    const suggestion = closestName(tool, ACCEPTED_TOOL_NAMES);
    return [
      `the tool name ${JSON.stringify(tool)} selects no tool` +
        (suggestion === undefined ? '' : ` (did you mean ${JSON.stringify(suggestion)}?)`) +
        `; the accepted names are ${ACCEPTED_TOOL_NAMES.join(', ')}`,
    ];
  });
}

/** The "tools" of a send-event argument given as JSON text, when it has them. */
export function toolsOfEventText(argument: unknown): readonly unknown[] {
  if (typeof argument !== 'string') return [];
  try {
    const event = parseJson(argument);
    const tools = event instanceof Map ? event.get('tools') : undefined;
    return Array.isArray(tools) ? tools : [];
  } catch {
    // The module answers such an argument with an error reply, which the run shows.
    return [];
  }
}
