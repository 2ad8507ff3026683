/*
 * Builds the report's view of what each tool would receive for one send-event call. Null means the
 * step is not such a call or its argument is not text, while an object with `error` means the
 * event was refused. Otherwise the parsed event goes through `toolCopies`, and parameter keys and
 * displayed values are put into the shared `texts` table. Entries are filled only for the state
 * `copy`, a message only for `failed`.
 */
import { AnalyticEventModel } from '../../analytics/model/AnalyticEventModel.js';
import { toolCopies } from '../event-view/tool-copies.js';
import { displayValue } from '../format/index.js';
import type { CallStep } from '../session/index.js';
import type { ReportCopies } from './report-data.js';
import type { TextTable } from './text-table.js';

const SEND_EVENT = 'analytics_send_event';

/**
 * For a send-event call, what `tavrin inspect` shows for its payload: each
 * tool's adjusted copy, made by the module's own adjustment code.
 */
export function callCopies(step: CallStep, texts: TextTable): ReportCopies | null {
  if (step.method !== SEND_EVENT || typeof step.argument !== 'string') return null;
  let event: AnalyticEventModel;
  try {
    event = AnalyticEventModel.fromJson(step.argument);
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  return {
    event: event.eventName,
    tools: toolCopies(event).map((copy) => ({
      tool: copy.tool,
      title: copy.title,
      state: copy.state,
      entries: copy.state === 'copy' ? [...copy.parameters].map(([key, value]) => [texts.place(key), texts.place(displayValue(value))] as const) : [],
      message: copy.state === 'failed' ? copy.message : null,
    })),
  };
}
