/*
 * Words what went wrong in delivery as error values and hands them back; the functions keep no
 * state and leave it to the caller to report or throw. Callers bring the counts, limits and item
 * descriptions, and the wording for one or several is settled here. The codes and labels let a
 * reader tell reports apart, so a changed code also changes what tests and handlers match on. One
 * function stands apart: the stop summary spans several queues and so is a plain `Error` with its
 * code written into the text.
 */
import { ServiceError } from '../errors.js';
import type { ServiceName } from '../types.js';

// Every delivery report is built here. `label` names the queue, e.g. "Mixpanel";
// item descriptions name events by their names, never by secrets.

export function droppedError(service: ServiceName, label: string, maxQueue: number, count: number, first: string): ServiceError {
  // `count` includes the item named by `first`: a count of 2 gives "the 2 oldest waiting items,
  // the first item "a"".
  const what = count === 1 ? `the oldest waiting item, ${first}` : `the ${count} oldest waiting items, the first ${first}`;
  return new ServiceError(service, 'delivery/dropped', `${label}: the queue holds at most ${maxQueue} items; dropped ${what}`);
}

/**
 * A sender that throws while making its request is told with this code too, the reason then saying
 * that the request could not be made.
 */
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

export function undeliveredError(total: number, perQueue: readonly string[], kept = 0): Error {
  // The zero test comes first, so a stop that kept nothing says nothing of keeping. With a total
  // of 5 and 2 kept the text ends "2 kept for the next start, 3 lost"; `kept` must not exceed
  // `total`, which `DurableQueue.kept` sees to by capping its count.
  const keeping = kept === 0 ? '' : kept === total ? '; all kept for the next start' : `; ${kept} kept for the next start, ${total - kept} lost`;
  return new Error(`[delivery/undelivered] stopped with ${total} items undelivered (${perQueue.join(', ')})${keeping}`);
}

/**
 * Shares its code with `droppedError`; only the message tells the byte limit from the item limit.
 */
export function bytesDroppedError(service: ServiceName, label: string, maxBytes: number, count: number, first: string): ServiceError {
  const what = count === 1 ? `the oldest waiting item, ${first}` : `the ${count} oldest waiting items, the first ${first}`;
  return new ServiceError(service, 'delivery/dropped', `${label}: the queue holds at most ${maxBytes} bytes of items; dropped ${what}`);
}

/** `where` says when the age was found: reading stored items back at a start, or making a batch of queued ones. */
export function expiredError(
  service: ServiceName,
  label: string,
  count: number,
  maxAgeMs: number,
  where: 'stored' | 'queued' = 'stored',
  first?: string,
): ServiceError {
  // Whole days are told as days, anything else as hours: 432,000,000 ms gives "5 days", 5,400,000
  // ms gives "1.5 hours".
  const age = maxAgeMs % 86_400_000 === 0 ? `${maxAgeMs / 86_400_000} days` : `${maxAgeMs / 3_600_000} hours`;
  // `DurableQueue.restore` names no first item, so its text ends after the age; the batch screen
  // passes one.
  const firstOne = first === undefined ? '' : count === 1 ? `: ${first}` : `; the first ${first}`;
  return new ServiceError(
    service,
    'delivery/expired',
    `${label}: dropped ${count} ${where} item${count === 1 ? '' : 's'} older than the service accepts (${age}), not sent${firstOne}`,
  );
}

export function takenOverError(service: ServiceName, label: string, count: number, first: string): ServiceError {
  const what = count === 1 ? `1 stored item, ${first}` : `${count} stored items, the first ${first}`;
  return new ServiceError(
    service,
    'delivery/taken-over',
    `${label}: another process took over the storage of ${what}, and sends ${count === 1 ? 'it' : 'them'}; not sent from here`,
  );
}

/**
 * `reason` is that of the first item that failed to decode, while `count` covers all that did.
 */
export function unreadableStoredError(service: ServiceName, label: string, count: number, reason: string): ServiceError {
  return new ServiceError(
    service,
    'delivery/unreadable',
    `${label}: dropped ${count} stored item${count === 1 ? '' : 's'} that could not be read back: ${reason}`,
  );
}

/** "3 items, the first event "purchase"". */
export function describeBatch(count: number, first: string): string {
  return count === 1 ? `1 item, ${first}` : `${count} items, the first ${first}`;
}

export function failingError(service: ServiceName, label: string, batch: string, reason: string): ServiceError {
  return new ServiceError(
    service,
    'delivery/failing',
    `${label}: a request failed (${batch}): ${reason}; it is tried again with backoff while attempts remain, ` +
      'and the next failures are not told one by one until requests get through again',
  );
}

/**
 * `failedAttempts` adds up the failures of all batches in the outage, not the retries of one. A
 * `lastedMs` of 2,340 reads "2.3 s".
 */
export function recoveredError(service: ServiceName, label: string, failedAttempts: number, lastedMs: number): ServiceError {
  const attempts = failedAttempts === 1 ? '1 failed attempt' : `${failedAttempts} failed attempts`;
  return new ServiceError(service, 'delivery/recovered', `${label}: requests get through again, after ${attempts} over ${(lastedMs / 1000).toFixed(1)} s`);
}
