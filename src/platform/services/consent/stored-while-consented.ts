import type { ItemLog } from '../../storage/index.js';
import type { Consent } from './consent.js';

/**
 * The log of the events waiting for readiness, writing only while the user
 * consents: an event accepted while opted out waits in memory, as its
 * service would drop it when it passes.
 */
export function storedWhileConsented(log: ItemLog, consent: Consent): ItemLog {
  return {
    get recovered() {
      return log.recovered;
    },
    append: (text) => (consent.optedOut ? { bytes: text.length, durable: false } : log.append(text)),
    remove: (items) => log.remove(items),
    close: () => log.close(),
  };
}
