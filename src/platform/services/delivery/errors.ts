import { ServiceError } from '../errors.js';
import type { ServiceName } from '../types.js';

// Every delivery report is built here. `label` names the queue, e.g. "Mixpanel";
// item descriptions name events by their names, never by secrets.

export function droppedError(service: ServiceName, label: string, maxQueue: number, count: number, first: string): ServiceError {
  const what = count === 1 ? `the oldest waiting item, ${first}` : `the ${count} oldest waiting items, the first ${first}`;
  return new ServiceError(service, 'delivery/dropped', `${label}: the queue holds at most ${maxQueue} items; dropped ${what}`);
}

export function rejectedError(service: ServiceName, label: string, batch: string, reason: string): ServiceError {
  return new ServiceError(service, 'delivery/rejected', `${label}: the service refused ${batch}, not sent again: ${reason}`);
}

export function gaveUpError(service: ServiceName, label: string, batch: string, attempts: number, reason: string): ServiceError {
  return new ServiceError(
    service,
    'delivery/gave-up',
    `${label}: gave up on ${batch} after ${attempts} attempts; the last one failed: ${reason}`,
  );
}

export function validationError(service: ServiceName, label: string, batch: string, problem: string): ServiceError {
  return new ServiceError(service, 'delivery/invalid', `${label}: the validation endpoint reported on ${batch}: ${problem}`);
}

export function closedError(service: ServiceName, label: string, item: string): ServiceError {
  return new ServiceError(service, 'delivery/closed', `${label}: the queue is closed; ${item} was not sent`);
}

export function undeliveredError(total: number, perQueue: readonly string[]): Error {
  return new Error(`[delivery/undelivered] stopped with ${total} items undelivered (${perQueue.join(', ')})`);
}

/** "3 items, the first event "purchase"". */
export function describeBatch(count: number, first: string): string {
  return count === 1 ? `1 item, ${first}` : `${count} items, the first ${first}`;
}
