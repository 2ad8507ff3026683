import type { ServiceCallEvent } from '../services/index.js';
import { currentCause } from './call-cause.js';
import type { TraceEvent } from './types.js';

/** A service call as the trace reports it: with the host call it was made for, when there is one. */
export function serviceTraceEvent(event: ServiceCallEvent): TraceEvent {
  const cause = currentCause();
  if (cause === undefined) return { type: 'service', ...event };
  return { type: 'service', ...event, cause: cause.call, ...(cause.gated ? { gated: true } : {}) };
}
