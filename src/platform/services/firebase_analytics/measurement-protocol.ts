import { parseJson, writeJson, type JsonValue } from '../../json/index.js';
import type { Storage, StorageProject, ValueStore } from '../../storage/index.js';
import {
  DurableQueue,
  deliverySettings,
  errorText,
  type DeliveryRegistry,
  type FailureReporter,
  type HttpPoster,
} from '../delivery/index.js';
import { ServiceError } from '../errors.js';
import type { FirebaseApp } from '../firebase_core/index.js';
import { settle } from '../settle.js';
import { NO_USER, type MeasuredEvent, type UserContext } from './measurement-protocol-body.js';
import { MEASUREMENT_PROTOCOL_ENDPOINT, type MeasurementProtocolOptions } from './measurement-protocol-options.js';
import { MeasurementProtocolSender } from './measurement-protocol-sender.js';
import { MEASUREMENT_PROTOCOL_MAX_AGE_MS, contextFrom, measuredEventCodec, userJson } from './measurement-protocol-stored.js';
import type { FirebaseAnalyticsBackend, FirebaseAnalyticsClient } from './types.js';
import { correctEvent, type CorrectionWarning } from './corrections.js';
import { checkUserId, checkUserProperty } from './validation.js';

export interface MeasurementProtocolContext {
  readonly poster: HttpPoster;
  readonly registry: DeliveryRegistry;
  readonly report: FailureReporter;
  /** Keeps each app's queued events, app instance id and user across starts. */
  readonly storage: Storage;
  /** Hears of each correction the SDK's rules make to an event. */
  readonly warn?: CorrectionWarning;
}

/** Sends each app's events to the Measurement Protocol, under the app's own Firebase app id. */
export class MeasurementProtocolFirebaseAnalytics implements FirebaseAnalyticsBackend {
  readonly #clients = new Map<string, FirebaseAnalyticsClient>();
  /** What each client keeps of the user, to let go of when the user opts out. */
  readonly #kept: { readonly client: MeasurementProtocolClient; readonly identity: InstallIdentity }[] = [];

  constructor(
    private readonly options: MeasurementProtocolOptions,
    private readonly context: MeasurementProtocolContext,
  ) {}

  clientFor(app: FirebaseApp): FirebaseAnalyticsClient {
    let client = this.#clients.get(app.name);
    if (client === undefined) {
      client = this.#createClient(app);
      this.#clients.set(app.name, client);
    }
    return client;
  }

  #createClient(app: FirebaseApp): FirebaseAnalyticsClient {
    const firebaseAppId = app.options.appId;
    if (firebaseAppId === undefined || firebaseAppId === '') return new UnsendableClient(app.name);
    const { poster, registry, report, storage } = this.context;
    const project: StorageProject = { service: 'firebase_analytics', id: firebaseAppId };
    const values = storage.values(project, report);
    // Made once per install and kept, as the SDK keeps it; an id the host set wins.
    let appInstanceId = this.options.appInstanceId ?? values.get('appInstanceId');
    if (appInstanceId === undefined || !/^[0-9a-f]{32}$/.test(appInstanceId)) {
      values.set('appInstanceId', newAppInstanceId());
      // Another process of the install may have made it first: the store keeps that one.
      appInstanceId = values.get('appInstanceId')!;
    }
    const identity = new InstallIdentity(appInstanceId, values, this.options.appInstanceId !== undefined);
    const sender = new MeasurementProtocolSender(
      {
        endpoint: this.options.endpoint ?? MEASUREMENT_PROTOCOL_ENDPOINT,
        firebaseAppId,
        apiSecret: this.options.apiSecret,
        // Read at each request: forgetting the user makes a new one.
        get appInstanceId() {
          return identity.appInstanceId;
        },
        validate: this.options.validate ?? false,
      },
      poster,
    );
    const queue: DurableQueue<MeasuredEvent> = new DurableQueue<MeasuredEvent>({
      service: 'firebase_analytics',
      label: 'Firebase Analytics (Measurement Protocol)',
      sender: registry.observed('firebase_analytics', sender),
      settings: deliverySettings(this.options),
      report,
      log: storage.items(project, { report, onRecovered: (items) => queue.restore(items) }),
      codec: measuredEventCodec(),
      maxAgeMs: MEASUREMENT_PROTOCOL_MAX_AGE_MS,
    });
    registry.add(queue);
    const client = new MeasurementProtocolClient(queue, values, report, this.context.warn, identity);
    this.#kept.push({ client, identity });
    return client;
  }

  /** Lets go of every app's user: the user id and properties, and the app instance id (unless the host set it). */
  forget(): void {
    for (const { client, identity } of this.#kept) {
      client.forgetUser();
      identity.forget();
    }
  }
}

/** The install's app instance id: after forget() a new one, stored only once the client is used again. */
class InstallIdentity {
  #unsaved = false;

  constructor(
    public appInstanceId: string,
    private readonly values: ValueStore,
    private readonly setByHost: boolean,
  ) {}

  forget(): void {
    if (this.setByHost) return;
    this.appInstanceId = newAppInstanceId();
    this.values.set('appInstanceId', undefined);
    this.#unsaved = true;
  }

  keep(): void {
    if (!this.#unsaved) return;
    this.#unsaved = false;
    this.values.set('appInstanceId', this.appInstanceId);
  }
}

/**
 * Applies the SDK's rules to every call (refusing or correcting as it does), keeps the user id and properties,
 * and queues each event with the ones in force when it was logged.
 */
class MeasurementProtocolClient implements FirebaseAnalyticsClient {
  #user: UserContext = NO_USER;

  constructor(
    private readonly queue: DurableQueue<MeasuredEvent>,
    private readonly values: ValueStore,
    report: FailureReporter,
    private readonly warn: CorrectionWarning | undefined,
    private readonly identity: InstallIdentity,
  ) {
    // The user id and properties stay in force across starts, as the SDK keeps them.
    const kept = values.get('user');
    if (kept === undefined) return;
    try {
      const user = parseJson(kept);
      if (!(user instanceof Map)) throw new Error('expected a JSON object');
      this.#user = contextFrom(user);
    } catch (error) {
      report(new ServiceError('firebase_analytics', 'analytics/stored-user', `the stored user could not be read and starts anew: ${errorText(error)}`));
    }
  }

  /** The user opted out: the user id and properties go, here and in storage. */
  forgetUser(): void {
    this.#user = NO_USER;
    this.values.set('user', undefined);
  }

  logEvent(name: string, parameters: ReadonlyMap<string, JsonValue>): Promise<void> {
    return settle(() => {
      this.identity.keep();
      const logged = correctEvent(name, parameters, this.warn);
      // A corrected event is a map of its own already; the caller's map is copied, so that it may change it.
      const params = logged === parameters ? new Map(logged) : logged;
      this.queue.enqueue({ name, params, context: this.#user, timestampMicros: nowMicros() });
    });
  }

  setUserId(id: string): Promise<void> {
    return settle(() => {
      checkUserId(id);
      this.#setUser({ userId: id, userProperties: this.#user.userProperties });
    });
  }

  setUserProperty(name: string, value: string): Promise<void> {
    return settle(() => {
      checkUserProperty(name, value);
      const userProperties = new Map(this.#user.userProperties).set(name, value);
      this.#setUser({ userId: this.#user.userId, userProperties });
    });
  }

  #setUser(user: UserContext): void {
    this.#user = Object.freeze(user);
    this.values.set('user', writeJson(userJson(user)));
  }
}

/** An app without an appId has no stream to send to; every call says so. */
class UnsendableClient implements FirebaseAnalyticsClient {
  constructor(private readonly appName: string) {}

  logEvent(): Promise<void> {
    return this.#fail('logEvent');
  }

  setUserId(): Promise<void> {
    return this.#fail('setUserId');
  }

  setUserProperty(): Promise<void> {
    return this.#fail('setUserProperty');
  }

  #fail(call: string): Promise<void> {
    return Promise.reject(
      new ServiceError(
        'firebase_analytics',
        'analytics/no-app-id',
        `${call}: the Firebase app ${JSON.stringify(this.appName)} has no appId in its options; ` +
          'the Measurement Protocol needs it as firebase_app_id',
      ),
    );
  }
}

function nowMicros(): bigint {
  return BigInt(Date.now()) * 1000n;
}

/** 32 hexadecimal characters, as the SDK's app instance ids are. */
export function newAppInstanceId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
