/**
 * A long session of the kind a busy app sends: mostly events to every tool,
 * a debug line every 50 steps, and an event the module refuses (an error
 * reply) every 97; no step states an expectation.
 */
export function largeSession(count: number): string {
  const lines = ['{"call": "analytics_initialize_analytics_tools", "json": {"device_id": "d-1", "is_production": false}}'];
  for (let i = 1; lines.length < count; i++) {
    if (i % 50 === 0) lines.push(`{"call": "attach_debug_log", "argument": "step ${i}"}`);
    else if (i % 97 === 0) lines.push('{"call": "analytics_send_event", "json": {"event_name": 5}}');
    else {
      const parameters = `{"item_id": ${i}, "price": ${i}.5, "quantity": 3.0, "colors": ["red", "blue"], "note": "item <${i}>"}`;
      lines.push(
        `{"call": "analytics_send_event", "json": {"event_name": "view_${i % 20}", "event_parameters": ${parameters}, "event_time_period": "evening", "tools": ["all_tools"], "event_utms": {"utm_campaign": "spring"}, "event_platform": "android", "event_device_model": "Pixel 8"}}`,
      );
    }
  }
  return lines.join('\n') + '\n';
}
