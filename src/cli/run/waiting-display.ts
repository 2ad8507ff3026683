import { truncate, type Palette } from '../format/index.js';
import type { RunEvent } from './events.js';

const TICK_MS = 100;
const CLEAR_LINE = '\r\x1b[2K';
const SPINNER = '⠋⠙⠹⠸⠼⠴⠦⠧⠇⠏';
const SERVICE_LABELS: Readonly<Record<string, string>> = {
  mixpanel: 'Mixpanel',
  firebase_analytics: 'Measurement Protocol',
};

/** Per service, what its sending backend did while the run waited. */
interface Deliveries {
  requests: number;
  delivered: number;
  failed: number;
}

export interface WaitingDisplay {
  /** Where the timeline writes: the status line is taken away first and drawn again after. */
  write(text: string): void;
  event(event: RunEvent): void;
  /** Shows what the run waits for, with a clock, until the next phase or `end()`. */
  phase(text: string): void;
  end(): void;
}

/**
 * The last line of a terminal, redrawn in place while the run waits after
 * its last step: what it waits for, how long it has waited, and each sending
 * backend's requests so far (items delivered, failed requests and the last cause).
 */
export function createWaitingDisplay(output: (text: string) => void, width: number, palette: Palette): WaitingDisplay {
  const deliveries = new Map<string, Deliveries>();
  let serviceCalls = 0;
  let lastFailure: string | undefined;
  let status: { text: string; since: number } | undefined;
  let ticker: ReturnType<typeof setInterval> | undefined;
  let frame = 0;
  let shown = false;

  const clear = (): void => {
    if (shown) output(CLEAR_LINE);
    shown = false;
  };
  const draw = (): void => {
    if (status === undefined) return;
    const seconds = ((Date.now() - status.since) / 1000).toFixed(1);
    const parts = [`${SPINNER[frame++ % SPINNER.length]} ${seconds} s ${status.text}`];
    for (const [service, counts] of deliveries) {
      const failed = counts.failed > 0 ? `, ${counts.failed} failed` : '';
      parts.push(`${SERVICE_LABELS[service] ?? service} ${counts.requests} requests, ${counts.delivered} items delivered${failed}`);
    }
    if (deliveries.size === 0) parts.push(`${serviceCalls} service calls`);
    if (lastFailure !== undefined) parts.push(`last failure: ${lastFailure}`);
    // From the line's start, cleared: the terminal may have echoed something there (a ^C).
    output(CLEAR_LINE + palette.dim(truncate(parts.join(' · '), width - 1)));
    shown = true;
  };

  return {
    write(text) {
      clear();
      output(text);
      draw();
    },
    event(event) {
      if (event.type === 'service') serviceCalls++;
      if (event.type !== 'delivery') return;
      const counts = deliveries.get(event.service) ?? { requests: 0, delivered: 0, failed: 0 };
      deliveries.set(event.service, counts);
      counts.requests++;
      if (event.outcome === 'delivered') {
        counts.delivered += event.items.length;
      } else {
        counts.failed++;
        lastFailure = `${SERVICE_LABELS[event.service] ?? event.service}: ${event.detail ?? 'no reason given'}`;
      }
    },
    phase(text) {
      status = { text, since: Date.now() };
      if (ticker === undefined) {
        ticker = setInterval(draw, TICK_MS);
        // A redraw is no reason for the process to stay.
        (ticker as { unref?: () => void }).unref?.();
      }
      draw();
    },
    end() {
      if (ticker !== undefined) clearInterval(ticker);
      ticker = undefined;
      status = undefined;
      clear();
    },
  };
}
