import type { TraceEvent } from './types.js';

/** The module's clock, as every host's trace gives it: milliseconds since 1970, shared by the threads of one machine. */
export function moduleTime(): number {
  return performance.timeOrigin + performance.now();
}

/** The event stamped with the moment it happened, whichever host carries it. */
export function stampedTraceEvent(event: TraceEvent): TraceEvent {
  return { ...event, at: moduleTime() };
}
