/*
 * Checks `callLabel` with a table of calls and the exact label expected for each. The cases cover
 * the methods that get a label, arguments that are malformed or of the wrong type, and the cut of
 * long labels.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CallStep } from '../session/index.js';
import { callLabel } from './call-label.js';

/**
 * Defaults to the `json` form, so cases with a bare value must say `argument` or `none`; the line
 * number is the same for all.
 */
const step = (method: string, argument: CallStep['argument'], form: CallStep['form'] = 'json'): CallStep => ({ kind: 'call', line: 1, method, argument, form, expect: undefined });

describe('what the list says a call was about', () => {
  it('names the event, the user, the attributes, the device and the log line, and whatever a refused argument still names', () => {
    // A value that is not text is labelled as its JSON, so 5 gives "5", while an attribute key
    // that is not text gives "?". A Map gives an empty label because only JSON text is looked
    // into. In the last case 500 characters become 159 and the ellipsis, 160 in all.
    const cases: [CallStep, string][] = [
      [step('analytics_send_event', '{"event_name": "purchase", "tools": ["all_tools"]}'), 'purchase'],
      [step('analytics_send_event', '{"event_name": 5}'), '5'],
      [step('analytics_send_event', '{"event_name": ""}'), '""'],
      [step('analytics_send_event', '["purchase"]'), ''],
      [step('analytics_send_event', 'not json'), ''],
      [step('analytics_send_event', new Map([['event_name', 'purchase']]), 'argument'), ''],
      [step('analytics_identify_user_base', '{"user_id": "user-7", "user_name": "Ada"}'), 'user-7 · Ada'],
      [step('analytics_identify_user_attributes', '{"attributes": [{"key": "plan"}, {"key": 3}, {"key": "age"}]}'), 'plan, ?, age'],
      [step('analytics_initialize_analytics_tools', '{"device_id": "d-1", "is_production": true}'), 'd-1 · production'],
      [step('attach_debug_log', 'checkout opened', 'argument'), 'checkout opened'],
      [step('attach_debug_log', '', 'argument'), '""'],
      [step('attach_debug_log', 42n, 'argument'), '42'],
      [step('user_logout', null, 'none'), ''],
      [step('attach_debug_log', 'x'.repeat(500), 'argument'), 'x'.repeat(159) + '…'],
    ];
    for (const [index, [call, label]] of cases.entries()) assert.equal(callLabel(call), label, `case ${index + 1}, ${call.method}`);
  });
});
