export type { BatchSender, FailureReporter, SendOutcome } from './types.js';
export { DeliveryQueue } from './queue.js';
export type { DeliveryQueueOptions } from './queue.js';
export { DeliveryRegistry } from './registry.js';
export type { DeliveryObserver, DeliveryRequestEvent } from './observed-sender.js';
export {
  DEFAULT_DELIVERY_SETTINGS,
  DELIVERY_OPTION_KEYS,
  deliverySettings,
  readDeliveryOptions,
} from './settings.js';
export type { DeliveryOptions, DeliverySettings } from './settings.js';
export { backoffDelayMs } from './backoff.js';
export { ANSWER_BODY_LIMIT, fetchPoster, describeNetworkError } from './http-poster.js';
export { readBoundedText } from './bounded-body.js';
export { retryAfterMs } from './retry-after.js';
export type { HttpAnswer, HttpPoster } from './http-poster.js';
export { excerpt, redact } from './redact.js';
export { secretForms, withoutCredentials } from './secret-forms.js';
export { DurableQueue } from './durable-queue.js';
export { errorText } from './batch-in-flight.js';
export type { DurableQueueOptions, ItemCodec } from './durable-queue.js';
export { EXIT_BUDGET } from './exit-requests.js';
export type { ExitRequest, ExitSource } from './exit-requests.js';
export type { UnsettledWatcher } from './durable-queue.js';
