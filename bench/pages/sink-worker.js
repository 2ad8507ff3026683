// The floor's worker: takes every message and counts it, so that what the page posts is really received.
const scope = /** @type {{ postMessage(value: unknown): void, onmessage: ((message: MessageEvent<unknown>) => void) | null }} */ (
  /** @type {unknown} */ (self)
);
let received = 0;
scope.onmessage = (message) => {
  if (message.data === 'count?') scope.postMessage(received);
  else received++;
};
