/** JSON texts of the host's payloads, as a realistic host sends them. */

export const initializePayload = (isProduction = false): string =>
  JSON.stringify({ device_id: 'device-42', is_production: isProduction });

/** The base identity of the realistic user, as an object to vary. */
export const baseUser: Readonly<Record<string, unknown>> = Object.freeze({
  user_id: 'user-7',
  user_name: 'Ada',
  user_profile: 'https://example.invalid/ada.png',
  user_device_id: 'device-42',
  user_email: 'ada@example.invalid',
  user_creation_date: '2026-01-02',
});

export const baseUserPayload = JSON.stringify(baseUser);

export const attributesPayload = JSON.stringify({
  attributes: [
    { key: 'plan', value: 'gold', should_exclude_from_firebase: false },
    { key: 'phone', value: '555-0100', should_exclude_from_firebase: true },
    { key: 'age', value: '30', should_exclude_from_firebase: false },
  ],
});

export interface EventOptions {
  readonly name?: string;
  readonly tools?: readonly string[];
  /** Raw JSON text of the parameters object, so number kinds and key order are exact. */
  readonly parameters?: string;
}

export function eventPayload(options: EventOptions = {}): string {
  const tools = JSON.stringify(options.tools ?? ['all_tools']);
  const parameters = options.parameters ?? '{"item_id": 17, "is_free": true, "colors": ["red", "blue"], "price": 2.5}';
  return (
    `{"event_name": ${JSON.stringify(options.name ?? 'purchase')}, "event_parameters": ${parameters}, ` +
    `"event_time_period": "morning", "tools": ${tools}, ` +
    `"event_utms": {"utm_campaign": "spring", "utm_source": "newsletter"}, ` +
    `"user_payment_method_state": "card", "user_payment_status_state": "active", ` +
    `"user_payment_period_state": "monthly", "event_platform": "android", "event_device_model": "X1"}`
  );
}

/** Initialise, identify, attributes, an event to every tool, a debug log line. */
export const realisticSession: readonly (readonly [string, unknown])[] = [
  ['analytics_initialize_analytics_tools', initializePayload(false)],
  ['analytics_identify_user_base', baseUserPayload],
  ['analytics_identify_user_attributes', attributesPayload],
  ['analytics_send_event', eventPayload()],
  ['attach_debug_log', 'checkout opened'],
];

/** `count` send-event calls for Mixpanel alone, named `<prefix>_0`, `<prefix>_1`, ... */
export function mixpanelEventCalls(prefix: string, count: number): [string, string][] {
  return Array.from({ length: count }, (_, i) => ['analytics_send_event', eventPayload({ name: `${prefix}_${i}`, tools: ['mixpanel'] })]);
}
