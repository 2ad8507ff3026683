import { EXIT_BUDGET, type ExitRequest, type ExitSource, type UnsettledWatcher } from '../delivery/index.js';
import { MIXPANEL_BATCH_LIMIT, type MixpanelOutgoing } from './http-sender.js';
import type { EncodedEvent } from './transport.js';

type QueuedEvent = Extract<MixpanelOutgoing, { kind: 'event' }>;

/**
 * Small batches pack the page's budget well (four of them fill it) and cost
 * little to remake when one of their events is settled.
 */
const BATCH_JSON_CHARACTERS = 12 * 1024;

class ExitBatch {
  readonly events = new Set<QueuedEvent>();
  characters = 0;
  /** Made when first asked for, again after a change. */
  request: ExitRequest | undefined;
}

/**
 * A client's unsettled events as the /track requests a page makes when it is
 * left: the same texts, so the same `$insert_id`, as the queue sends, and
 * what the worker or the next visit sends again counts once. Events keep the
 * batch they joined; a batch's request is remade only once it has changed.
 */
export class MixpanelExitBatches implements UnsettledWatcher<MixpanelOutgoing>, ExitSource {
  readonly #batches: ExitBatch[] = [];
  readonly #batchOf = new Map<QueuedEvent, ExitBatch>();
  #emptied = false;

  constructor(
    private readonly exitRequest: (events: readonly EncodedEvent[]) => ExitRequest,
    private readonly changed: () => void,
  ) {}

  added(item: MixpanelOutgoing): void {
    if (item.kind !== 'event') return;
    const characters = item.event.json.length + 1;
    let last = this.#batches.at(-1);
    if (last === undefined || last.events.size >= MIXPANEL_BATCH_LIMIT || (last.events.size > 0 && last.characters + characters > BATCH_JSON_CHARACTERS)) {
      last = new ExitBatch();
      this.#batches.push(last);
    }
    last.events.add(item);
    last.characters += characters;
    last.request = undefined;
    this.#batchOf.set(item, last);
    this.changed();
  }

  removed(item: MixpanelOutgoing): void {
    if (item.kind !== 'event') return;
    const batch = this.#batchOf.get(item);
    if (batch === undefined) return;
    this.#batchOf.delete(item);
    batch.events.delete(item);
    batch.characters -= item.event.json.length + 1;
    batch.request = undefined;
    if (batch.events.size === 0) this.#emptied = true;
    this.changed();
  }

  requests(budget: number): ExitRequest[] {
    if (this.#emptied) {
      this.#emptied = false;
      const kept = this.#batches.filter((batch) => batch.events.size > 0);
      this.#batches.splice(0, this.#batches.length, ...kept);
    }
    const requests: ExitRequest[] = [];
    let left = budget;
    for (const batch of this.#batches) {
      // Base64 writes at least 4 characters for every 3 of the JSON.
      if ((batch.characters * 4) / 3 > EXIT_BUDGET) continue;
      batch.request ??= this.exitRequest([...batch.events].map((queued) => queued.event));
      const { length } = batch.request.body;
      // One event that no page could send does not hold back the rest; otherwise the oldest go, in order.
      if (length > EXIT_BUDGET) continue;
      if (length > left) break;
      requests.push(batch.request);
      left -= length;
    }
    return requests;
  }
}
