import { displayValue } from '../format/index.js';
import type { CallStep } from '../session/index.js';

/** Longer labels are cut: the list shows one line of it, the detail pane the whole argument. */
const MAX_LABEL = 160;

/**
 * What a call was about, in a few words for the list: the event's name, the
 * user, the attributes' keys, the log line. Read from the argument as the
 * session wrote it, leniently: an argument the module refuses still gets
 * whatever of it can be named, and nothing when nothing can.
 */
export function callLabel(step: CallStep): string {
  const label = labelOf(step);
  return label.length > MAX_LABEL ? label.slice(0, MAX_LABEL - 1) + '…' : label;
}

function labelOf(step: CallStep): string {
  if (step.method === 'attach_debug_log') return typeof step.argument === 'string' && step.argument !== '' ? step.argument : displayValue(step.argument);
  const record = step.form === 'json' && typeof step.argument === 'string' ? parsedObject(step.argument) : undefined;
  if (record === undefined) return '';
  const field = (key: string): string | undefined => {
    const value = record[key];
    // An empty text reads as the CLI writes a text value: "".
    return typeof value === 'string' && value !== '' ? value : value === undefined ? undefined : JSON.stringify(value);
  };
  switch (step.method) {
    case 'analytics_send_event':
      return field('event_name') ?? '';
    case 'analytics_identify_user_base':
      return [field('user_id'), field('user_name')].filter((part) => part !== undefined).join(' · ');
    case 'analytics_identify_user_attributes': {
      const attributes = record.attributes;
      if (!Array.isArray(attributes)) return '';
      return attributes.map((attribute: unknown) => (isObject(attribute) && typeof attribute.key === 'string' ? attribute.key : '?')).join(', ');
    }
    case 'analytics_initialize_analytics_tools': {
      const production = record.is_production;
      return [field('device_id'), production === true ? 'production' : production === false ? 'development' : undefined]
        .filter((part) => part !== undefined)
        .join(' · ');
    }
    default:
      return '';
  }
}

function parsedObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
