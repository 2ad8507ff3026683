import { SERVICE_CALLS, serviceWarningLine } from '../../platform/services/index.js';
import type { ServiceName } from '../../platform/services/index.js';

// The very prefixes the module writes for a service's warning ("Firebase Analytics warning: ").
const PREFIXES = (Object.keys(SERVICE_CALLS) as ServiceName[]).map((service) => serviceWarningLine(service, ''));

/**
 * Whether a traced log line is a service's correction: a call its rules
 * changed and still let through (a Firebase Analytics parameter dropped,
 * a Mixpanel number that JSON cannot write sent as null).
 */
export function isCorrectionLine(line: string): boolean {
  return PREFIXES.some((prefix) => line.startsWith(prefix));
}
