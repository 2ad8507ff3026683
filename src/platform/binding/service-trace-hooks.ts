import { serviceWarningLine, type CreateServicesOptions } from '../services/index.js';
import { serviceTraceEvent } from './service-trace-event.js';
import type { TraceSink } from './types.js';

type TraceHooks = Pick<CreateServicesOptions, 'observer' | 'warn' | 'deliveryObserver'>;

/** The services' observers that feed a trace; none without one, and delivery requests only when asked for. */
export function serviceTraceHooks(trace: TraceSink | undefined, deliveries: boolean): TraceHooks {
  if (trace === undefined) return {};
  return {
    observer: (event) => trace(serviceTraceEvent(event)),
    warn: (service, message) => trace({ type: 'log', line: serviceWarningLine(service, message) }),
    ...(deliveries ? { deliveryObserver: (event) => trace({ type: 'delivery', ...event }) } : {}),
  };
}
