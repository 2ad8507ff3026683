// The floor's worker: takes every message and counts it, so that what the page posts is really received.

/** @typedef {{ postMessage(value: unknown): void, onmessage: ((message: MessageEvent<unknown>) => void) | null }} WorkerScope */

const scope = /** @type {WorkerScope} */ (/** @type {unknown} */ (self));
let received = 0;
scope.onmessage = (/** @type {MessageEvent<unknown>} */ message) => {
  if (message.data === 'count?') scope.postMessage(received);
  else received++;
};
