import { whenComplete } from './tasks.js';

/** The services whose calls wait behind a readiness gate. */
export type GatedService = 'mixpanel' | 'firebase_analytics' | 'firebase_crashlytics';

const LABELS: Readonly<Record<GatedService, string>> = {
  mixpanel: 'Mixpanel',
  firebase_analytics: 'Firebase Analytics',
  firebase_crashlytics: 'Firebase Crashlytics',
};

/**
 * Counts the commands waiting behind each service's readiness gate, so that
 * stopping can wait for them and say what never passed.
 */
class ReadinessWaits {
  readonly #waiting = new Map<GatedService, number>();
  readonly #stalled = new Map<GatedService, () => boolean>();
  // Made once per service: a waiting command holds no closure of its own for the count.
  readonly #passed: Readonly<Record<GatedService, () => void>> = {
    mixpanel: () => this.#pass('mixpanel'),
    firebase_analytics: () => this.#pass('firebase_analytics'),
    firebase_crashlytics: () => this.#pass('firebase_crashlytics'),
  };

  /** Runs `action` once `gate` has completed, counted as waiting until then. */
  after(service: GatedService, gate: Promise<unknown>, action: () => void): Promise<unknown> {
    this.#waiting.set(service, (this.#waiting.get(service) ?? 0) + 1);
    return whenComplete(gate, action, this.#passed[service]);
  }

  #pass(service: GatedService): void {
    this.#waiting.set(service, (this.#waiting.get(service) ?? 1) - 1);
  }

  /** `stalled` tells when the gate cannot open without a command the host has not sent (a token never given). */
  whenStalled(service: GatedService, stalled: () => boolean): void {
    this.#stalled.set(service, stalled);
  }

  /** The commands still waiting, by service; services with none are left out. */
  counts(): Partial<Record<GatedService, number>> {
    const counts: Partial<Record<GatedService, number>> = {};
    for (const [service, count] of this.#waiting) if (count > 0) counts[service] = count;
    return counts;
  }

  /** Whether some gate with waiting commands may still open by itself. */
  mayStillOpen(): boolean {
    for (const [service, count] of this.#waiting) {
      if (count > 0 && !(this.#stalled.get(service)?.() ?? false)) return true;
    }
    return false;
  }
}

export const readinessWaits = new ReadinessWaits();

export function gatedServiceLabel(service: GatedService): string {
  return LABELS[service];
}
