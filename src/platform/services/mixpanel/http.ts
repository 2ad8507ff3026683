import type { Storage, StorageProject, ValueStore } from '../../storage/index.js';
import { DurableQueue, deliverySettings, type DeliveryRegistry, type FailureReporter } from '../delivery/index.js';
import { settle } from '../settle.js';
import { MixpanelClientCore, type MixpanelClientSettings } from './client-core.js';
import { MixpanelExitBatches } from './exit-batches.js';
import { MIXPANEL_DEFAULT_HOST, type MixpanelHttpOptions } from './http-options.js';
import { MixpanelBatchSender, type MixpanelOutgoing } from './http-sender.js';
import { checkInitToken } from './init-check.js';
import { placeholderFor } from './placeholder-tokens.js';
import { INITIAL_REFERRER_KEY } from './types.js';
import { ServiceError } from '../errors.js';
import { MIXPANEL_TRACK_MAX_AGE_MS, mixpanelItemCodec } from './stored-items.js';
import { toPlainObject, toPlainValue, toTrackProperties, type NonFiniteNumbers } from './plain.js';
import { writeTrackJson } from './track-json.js';
import type { MixpanelTransportFactory, PlainValue } from './transport.js';
import type { Mixpanel, MixpanelAutomaticProperties, MixpanelClient, MixpanelDelivery } from './types.js';
import type { JsonValue } from '../../json/types.js';

export interface HttpMixpanelContext {
  readonly transport: MixpanelTransportFactory;
  readonly registry: DeliveryRegistry;
  readonly report: FailureReporter;
  /** Keeps each client's queued items and distinct id across starts. */
  readonly storage: Storage;
  /** Hears of each value changed on the way (a number JSON cannot write). */
  readonly warn?: (message: string) => void;
  /** What the platform's own SDK adds to every event; none on Node.js, as the `mixpanel` package adds none. */
  readonly automatic?: MixpanelAutomaticProperties;
}

/**
 * Mixpanel clients whose output is sent: the client semantics are the shared
 * core's, and each client has its own queue to the service.
 */
export class HttpMixpanel implements Mixpanel {
  /**
   * One client per token, as the device SDK keeps one instance per token: an
   * `init` that races another must not make a second client, on which an
   * `identify` could land and then be lost when the other replaces it.
   */
  readonly #clients = new Map<string, MixpanelClient>();

  /** What each client keeps, to let go of when the user opts out. */
  readonly #kept: { readonly core: MixpanelClientCore; readonly values: ValueStore }[] = [];

  constructor(
    private readonly options: MixpanelHttpOptions,
    private readonly context: HttpMixpanelContext,
  ) {}

  init(token: string, trackAutomaticEvents: boolean, optOutTrackingDefault: boolean): Promise<MixpanelClient> {
    return settle(() => {
      checkInitToken(token);
      let client = this.#clients.get(token);
      if (client === undefined) {
        this.#tellPlaceholder(token);
        client = this.#createClient(token, { trackAutomaticEvents, optOutTrackingDefault });
        this.#clients.set(token, client);
      }
      return client;
    });
  }

  /** Once per backend: a host that gave no tokens would otherwise send to no project without a word. */
  #toldPlaceholder = false;

  #tellPlaceholder(token: string): void {
    if (this.#toldPlaceholder) return;
    const option = placeholderFor(token);
    if (option === undefined) return;
    this.#toldPlaceholder = true;
    this.context.report(
      new ServiceError(
        'mixpanel',
        'mixpanel/placeholder-token',
        `Mixpanel: the "http" backend sends with the placeholder token, which names no real project: what it sends is lost. ` +
          `Give the start option "${option}" (and its pair) your project's token`,
      ),
    );
  }

  #createClient(token: string, settings: MixpanelClientSettings): MixpanelClient {
    const { transport, registry, report, storage } = this.context;
    const project: StorageProject = { service: 'mixpanel', id: token };
    const requests = transport(token, { protocol: this.options.protocol ?? 'https', host: this.options.host ?? MIXPANEL_DEFAULT_HOST });
    // Where there is a page, it keeps the requests of what is unsettled, for its last moment.
    const exitRequest = requests.exitRequest?.bind(requests);
    const exitBatches = exitRequest === undefined ? undefined : new MixpanelExitBatches(exitRequest, () => registry.exitChanged());
    if (exitBatches !== undefined) registry.addExitSource(exitBatches);
    const queue: DurableQueue<MixpanelOutgoing> = new DurableQueue<MixpanelOutgoing>({
      service: 'mixpanel',
      label: 'Mixpanel',
      sender: registry.observed('mixpanel', new MixpanelBatchSender(requests)),
      watcher: exitBatches,
      settings: deliverySettings(this.options),
      report,
      log: storage.items(project, { report, onRecovered: (items) => queue.restore(items) }),
      codec: mixpanelItemCodec,
      maxAgeMs: MIXPANEL_TRACK_MAX_AGE_MS,
    });
    registry.add(queue);
    const values = storage.values(project, report);
    const automatic = this.context.automatic?.forProject(values) ?? noAutomaticProperties;
    const core = new MixpanelClientCore(token, settings, queueDelivery(queue, this.context.warn, automatic), values);
    this.#kept.push({ core, values });
    return core;
  }

  /** Lets go of every client's user: its identity and the install's initial referrer; the registry empties the queues. */
  forget(): void {
    for (const { core, values } of this.#kept) {
      core.forget();
      values.set(INITIAL_REFERRER_KEY, undefined);
    }
  }
}

// A call resolves once its item is queued; what happens to it later goes to the reporter.
function queueDelivery(
  queue: DurableQueue<MixpanelOutgoing>,
  warn: ((message: string) => void) | undefined,
  automatic: () => ReadonlyMap<string, JsonValue> | undefined,
): MixpanelDelivery {
  const told = (call: string, found: NonFiniteNumbers): void => {
    for (const [property, value] of found) warn?.(nonFiniteWarning(call, property, value));
  };
  return {
    deliverEvent: (event) =>
      settle(() => {
        const found: NonFiniteNumbers = [];
        const properties = toPlainObject(event.properties, found, '', automatic());
        const json = JSON.stringify({ event: event.event, properties });
        if (found.length > 0) told(`track ${JSON.stringify(event.event)}`, found);
        queue.enqueue(queuedEvent(event.event, json, properties.time));
      }),
    deliverTrack: (name, properties, envelope) =>
      settle(() => {
        const found: NonFiniteNumbers = [];
        const extra = automatic();
        let json = writeTrackJson(name, properties, envelope, found, extra);
        if (json === undefined) {
          // A key a plain object would move: the plain object's own order is the package's.
          found.length = 0;
          json = JSON.stringify({ event: name, properties: toTrackProperties(properties, envelope, found, extra) });
        }
        if (found.length > 0) told(`track ${JSON.stringify(name)}`, found);
        queue.enqueue(queuedEvent(name, json, Number(envelope.time)));
      }),
    deliverPeopleSet: ({ distinctId, property, value, time }) =>
      settle(() => {
        const found: NonFiniteNumbers = [];
        const plain = toPlainValue(value, found, property);
        if (found.length > 0) told('people set', found);
        queue.enqueue({ kind: 'people', distinctId, property, value: plain, time: Number(time) });
      }),
  };
}

const noAutomaticProperties = (): undefined => undefined;

/** JSON has no NaN or infinity: Mixpanel receives null, and the host is told. */
function nonFiniteWarning(call: string, property: string, value: number): string {
  return `[mixpanel/non-finite-number] ${call}, property ${JSON.stringify(property)}: ${String(value)} is no number JSON can write; Mixpanel receives null`;
}

/** An event as queued, with the `time` its JSON reads back as (a finite number, else none). */
function queuedEvent(name: string, json: string, time: PlainValue | undefined): MixpanelOutgoing {
  return { kind: 'event', event: { event: name, json }, loggedAt: typeof time === 'number' && Number.isFinite(time) ? time : undefined };
}
