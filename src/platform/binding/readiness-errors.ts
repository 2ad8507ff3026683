// The reports about commands waiting behind readiness gates are built here.

export function waitingDroppedError(label: string, maxCommands: number, maxBytes: number, count: number, first: string): Error {
  // `first` already names its kind: a count of 3 with `event "a"` reads: the 3 oldest waiting
  // commands, the first event "a".
  const what = count === 1 ? `the oldest waiting command, ${first}` : `the ${count} oldest waiting commands, the first ${first}`;
  return new Error(
    `[readiness/dropped] ${label}: at most ${maxCommands} commands and ${maxBytes} bytes wait for the service to be ready; dropped ${what}`,
  );
}

/**
 * One error covers the whole batch: `count` includes every unreadable event, while the caller
 * passes as `reason` only the first failure's message.
 */
export function waitingUnreadableError(count: number, reason: string): Error {
  return new Error(
    `[readiness/lost] ${count} ${count === 1 ? 'event' : 'events'} that waited for a service to be ready when an earlier run ended could not be read and ${count === 1 ? 'is' : 'are'} lost: ${reason}`,
  );
}
