import type { JsonValue } from '../../json/types.js';
import { ServiceError, describeValue } from '../errors.js';
import { settle } from '../settle.js';
import type { MixpanelClient, MixpanelClientState, MixpanelDelivery, MixpanelEvent, MixpanelPeople } from './types.js';

export const ANONYMOUS_ID_PREFIX = '$device:';

export interface MixpanelClientSettings {
  readonly trackAutomaticEvents: boolean;
  readonly optOutTrackingDefault: boolean;
}

/** Where a client keeps its distinct id across starts, as the device SDK keeps it per token. */
export interface MixpanelIdentityStore {
  get(key: 'distinctId' | 'anonymous'): string | undefined;
  set(key: 'distinctId' | 'anonymous', value: string | undefined): void;
}

/**
 * What a Mixpanel client does on the device, whatever carries its output:
 * the distinct id and its changes, the people profile it addresses, and
 * the envelope of every event. Backends differ only in their delivery.
 */
export class MixpanelClientCore implements MixpanelClient {
  #distinctId = newAnonymousId();
  #anonymous = true;
  /** Set by forget(): the new id is stored at the next use. */
  #unsaved = false;
  readonly #superProperties = new Map<string, JsonValue>();
  readonly #people: MixpanelPeople;

  constructor(
    readonly token: string,
    private readonly settings: MixpanelClientSettings,
    private readonly delivery: MixpanelDelivery,
    private readonly identity?: MixpanelIdentityStore,
  ) {
    const kept = identity?.get('distinctId');
    if (kept !== undefined && kept !== '') {
      this.#distinctId = kept;
      this.#anonymous = identity?.get('anonymous') !== 'false';
    } else {
      this.#keepIdentity();
    }
    this.#people = {
      set: (property, value) =>
        this.#unlessOptedOut(() => {
          this.#followIdentity();
          return this.delivery.deliverPeopleSet({ token, distinctId: this.#distinctId, property, value, time: now() });
        }),
    };
  }

  track(eventName: string, properties: ReadonlyMap<string, JsonValue>): Promise<void> {
    return this.#unlessOptedOut(() => {
      this.#followIdentity();
      const delivery = this.delivery;
      if (delivery.deliverTrack !== undefined && this.#superProperties.size === 0) {
        const envelope = { token: this.token, distinctId: this.#distinctId, time: now(), insertId: globalThis.crypto.randomUUID() };
        return delivery.deliverTrack(eventName, properties, envelope);
      }
      return delivery.deliverEvent(this.#event(eventName, properties, this.#distinctId));
    });
  }

  alias(alias: string, distinctId: string): Promise<void> {
    return this.#unlessOptedOut(() => {
      if (alias === distinctId) {
        throw new ServiceError(
          'mixpanel',
          'mixpanel/invalid-alias',
          `alias: expected an alias other than the distinct id itself, got ${describeValue(alias)} for both`,
        );
      }
      const properties = new Map<string, JsonValue>([['alias', alias], ['distinct_id', distinctId]]);
      return this.delivery.deliverEvent(this.#event('$create_alias', properties, distinctId));
    });
  }

  identify(distinctId: string): Promise<void> {
    return this.#unlessOptedOut(() => {
      if (distinctId.startsWith(ANONYMOUS_ID_PREFIX)) {
        throw new ServiceError(
          'mixpanel',
          'mixpanel/invalid-distinct-id',
          `identify: expected a distinct id not starting with "${ANONYMOUS_ID_PREFIX}", the prefix of anonymous ids, ` +
            `got ${describeValue(distinctId)}`,
        );
      }
      this.#followIdentity();
      if (distinctId === this.#distinctId) return;
      const previous = this.#distinctId;
      const wasAnonymous = this.#anonymous;
      this.#distinctId = distinctId;
      this.#anonymous = false;
      this.#keepIdentity();
      // Only the step from anonymous to known merges two users' histories.
      if (!wasAnonymous) return;
      const properties = new Map<string, JsonValue>([['$anon_distinct_id', previous]]);
      return this.delivery.deliverEvent(this.#event('$identify', properties, distinctId));
    });
  }

  getPeople(): MixpanelPeople {
    return this.#people;
  }

  reset(): Promise<void> {
    return settle(() => {
      this.#superProperties.clear();
      this.#distinctId = newAnonymousId();
      this.#anonymous = true;
      this.#keepIdentity();
    });
  }

  /**
   * Lets go of the user: a new anonymous id, nothing of it stored until the
   * client is used again (the user opted out; what they do after opting back
   * in is not joined to who they were).
   */
  forget(): void {
    this.#superProperties.clear();
    this.#distinctId = newAnonymousId();
    this.#anonymous = true;
    this.identity?.set('distinctId', undefined);
    this.identity?.set('anonymous', undefined);
    this.#unsaved = true;
  }

  /** Properties added to every later event; the client interface has no call for it yet. */
  registerSuperProperties(properties: ReadonlyMap<string, JsonValue>): void {
    for (const [key, value] of properties) this.#superProperties.set(key, value);
  }

  state(): MixpanelClientState {
    this.#followIdentity();
    return {
      token: this.token,
      distinctId: this.#distinctId,
      anonymous: this.#anonymous,
      superProperties: new Map(this.#superProperties),
      trackAutomaticEvents: this.settings.trackAutomaticEvents,
      optedOut: this.settings.optOutTrackingDefault,
    };
  }

  /**
   * The store can change under the client: in a browser the other tabs of
   * the origin share it, and the id that was made first wins.
   */
  #followIdentity(): void {
    if (this.#unsaved) {
      this.#unsaved = false;
      this.#keepIdentity();
      return;
    }
    const kept = this.identity?.get('distinctId');
    if (kept === undefined || kept === '' || kept === this.#distinctId) return;
    this.#distinctId = kept;
    this.#anonymous = this.identity?.get('anonymous') !== 'false';
  }

  #keepIdentity(): void {
    this.identity?.set('distinctId', this.#distinctId);
    this.identity?.set('anonymous', String(this.#anonymous));
  }

  // An opted-out client drops its calls silently, as the SDK does.
  #unlessOptedOut(work: () => Promise<void> | void): Promise<void> {
    if (this.settings.optOutTrackingDefault) return Promise.resolve();
    return settle<void>(work);
  }

  #event(name: string, properties: ReadonlyMap<string, JsonValue>, distinctId: string): MixpanelEvent {
    const merged = new Map<string, JsonValue>(this.#superProperties);
    // forEach: a for-of loop over a map makes an entry array per entry.
    properties.forEach((value, key) => merged.set(key, value));
    // The envelope is the client's own: a property of the same name cannot
    // send the event to another project or user, nor make it a duplicate.
    merged.set('token', this.token);
    merged.set('distinct_id', distinctId);
    merged.set('time', now());
    merged.set('$insert_id', globalThis.crypto.randomUUID());
    return Object.freeze({ event: name, properties: merged });
  }
}

function newAnonymousId(): string {
  return `${ANONYMOUS_ID_PREFIX}${globalThis.crypto.randomUUID()}`;
}

function now(): bigint {
  return BigInt(Date.now());
}
