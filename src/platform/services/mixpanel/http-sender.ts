import type { BatchSender, SendOutcome } from '../delivery/index.js';
import type { EncodedEvent, MixpanelTransport, PlainObject, PlainValue } from './transport.js';

/** What waits in a Mixpanel client's queue, in the order the client made it. */
export type MixpanelOutgoing =
  | {
      readonly kind: 'event';
      readonly event: EncodedEvent;
      /** The `time` its JSON holds, where the queue made it: screening a batch then need not read the JSON again. */
      readonly loggedAt?: number | undefined;
    }
  | {
      readonly kind: 'people';
      readonly distinctId: string;
      readonly property: string;
      readonly value: PlainValue;
      readonly time: number;
    };

/** Mixpanel's /track takes at most 50 events a request. */
export const MIXPANEL_BATCH_LIMIT = 50;

/**
 * Events go out with track_batch; profile properties set one after another
 * for the same distinct id go out as one people set, the later value of a
 * property winning as it would have on its own.
 */
export class MixpanelBatchSender implements BatchSender<MixpanelOutgoing> {
  readonly maxBatchCount = MIXPANEL_BATCH_LIMIT;

  constructor(private readonly transport: MixpanelTransport) {}

  nextBatchSize(waiting: readonly MixpanelOutgoing[]): number {
    const first = waiting[0];
    if (first === undefined) return 1;
    const joins = (item: MixpanelOutgoing): boolean =>
      first.kind === 'event' ? item.kind === 'event' : item.kind === 'people' && item.distinctId === first.distinctId;
    const other = waiting.findIndex((item) => !joins(item));
    return other === -1 ? waiting.length : other;
  }

  // Mixpanel orders events by their time, whichever request arrives first; a profile takes
  // updates in the order they arrive, so people sets go one after another.
  laneOf(batch: readonly MixpanelOutgoing[]): string | undefined {
    return batch[0]?.kind === 'people' ? 'people' : undefined;
  }

  send(batch: readonly MixpanelOutgoing[], signal: AbortSignal): Promise<SendOutcome> {
    const events: EncodedEvent[] = [];
    const people: Extract<MixpanelOutgoing, { kind: 'people' }>[] = [];
    for (const item of batch) {
      if (item.kind === 'event') events.push(item.event);
      else people.push(item);
    }
    const last = people.at(-1);
    if (last === undefined) return this.transport.trackBatch(events, signal);
    const properties = Object.create(null) as PlainObject;
    for (const { property, value } of people) properties[property] = value;
    return this.transport.peopleSet(last.distinctId, properties, last.time, signal);
  }

  describeItem(item: MixpanelOutgoing): string {
    return item.kind === 'event'
      ? `event ${JSON.stringify(item.event.event)}`
      : `profile property ${JSON.stringify(item.property)}`;
  }
}
