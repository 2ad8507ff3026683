import { RuntimeBinding, readinessWaits, unawaited, type WaitingState } from '../../platform/binding/index.js';
import type { MixpanelClient } from '../../platform/services/index.js';
import type { AnalyticEventModel } from '../model/AnalyticEventModel.js';
import { AnalyticalToolName } from '../model/AnalyticalToolName.js';
import type { InitializeLibModel } from '../model/InitializeLibModel.js';
import type { UserBaseIdentificationAttributes } from '../model/UserBaseIdentificationAttributes.js';
import type { UserIdentificationAttributes } from '../model/UserIdentificationAttributes.js';
import { type AnalyticsActionsConfigs, ListTransformType } from './interfaces/index.js';
import { services } from './services.js';
import { TokenWaiters } from './token-waiters.js';
import { holdParameters, releaseParameters, type WaitingParameters } from './waiting-parameters.js';

const TOKEN_TEST_INTERVAL_MS = 1000;

/** Chooses the project token, creates one Mixpanel client for the module, and forwards to it. */
export class MixpanelManager implements AnalyticsActionsConfigs {
  private static _instance: MixpanelManager | undefined;

  /** The one client of the module; absent until the first creation completes. */
  static mixpanelClient: MixpanelClient | undefined;

  token = '';
  readonly type = AnalyticalToolName.mixpanel;
  readonly convertBooleansToString = false;
  readonly listConversionType = ListTransformType.none;
  readonly #tokenWaiters = new TokenWaiters(TOKEN_TEST_INTERVAL_MS);

  private constructor() {
    // Without a token the gate opens only with an initialisation, which a stopping host no longer sends.
    readinessWaits.whenStalled('mixpanel', () => this.token === '');
    // An event stored while it waited, in this run or an earlier one.
    readinessWaits.runStoredWith(
      'mixpanel',
      (name, parameters) => {
        unawaited(currentClient().track(name, releaseParameters(parameters)));
      },
      () => this.init(),
    );
  }

  static get instance(): MixpanelManager {
    return (MixpanelManager._instance ??= new MixpanelManager());
  }

  static get productionToken(): string {
    return RuntimeBinding.instance.settings.productionToken;
  }

  static get developmentToken(): string {
    return RuntimeBinding.instance.settings.developmentToken;
  }

  initializeLib(model: InitializeLibModel): void {
    this.token = model.isProduction ? MixpanelManager.productionToken : MixpanelManager.developmentToken;
    this.#tokenWaiters.known(this.token);
    unawaited(this.init());
    // What an earlier run left waiting goes out now, even if no command follows.
    readinessWaits.runRecovered('mixpanel');
  }

  /** Completes with the client once the token is known and a client exists. */
  init(): Promise<MixpanelClient> {
    const token = this.token;
    // Until the token is known, a waiting call holds no timer, only its place in line and one continuation.
    if (token === '') return this.getToken().then(MixpanelManager.#client);
    return MixpanelManager.#client(token);
  }

  // A function value, so a waiting call hands it on without a closure of its own.
  static readonly #client = async (token: string): Promise<MixpanelClient> => {
    // No creation is held back while another is under way: each one stores its client, the last remains.
    if (MixpanelManager.mixpanelClient === undefined) {
      MixpanelManager.mixpanelClient = await services().mixpanel.init(token, true, false);
    }
    return MixpanelManager.mixpanelClient;
  };

  /** As init, but a command dropped while it waits for the token stops testing, and holds nothing from then on. */
  #readyUnlessDropped(waiting: WaitingState): Promise<MixpanelClient> {
    if (this.token !== '') return MixpanelManager.#client(this.token);
    return this.#tokenWaiters.wait(waiting).then(MixpanelManager.#client);
  }

  /** Tests once a second, the first test after the first second, until the token is set. */
  getToken(): Promise<string> {
    return this.#tokenWaiters.wait();
  }

  sendEvent(event: AnalyticEventModel): void {
    if (this.token !== '' && MixpanelManager.mixpanelClient !== undefined) this.#trackWhenReady(event);
    else this.#trackWhenKnown(event.eventName, holdParameters(event.eventParameters));
  }

  // Each continuation in a function of its own: closures made in one function share what they hold.
  #trackWhenReady(event: AnalyticEventModel): void {
    // The copy's map is built here, behind the gate, not in the host's call.
    this.#afterReadiness(() => {
      unawaited(currentClient().track(event.eventName, event.eventParameters));
    });
  }

  /**
   * Before the token is known events can wait long and many: each holds its
   * parameters as text, and storage keeps it until it has passed.
   */
  #trackWhenKnown(name: string, held: WaitingParameters): void {
    if (typeof held === 'string') {
      readinessWaits.afterStored('mixpanel', (waiting) => this.#readyUnlessDropped(waiting), name, held);
      return;
    }
    this.#afterReadiness(() => {
      unawaited(currentClient().track(name, releaseParameters(held)));
    });
  }

  identifyBaseUser(user: UserBaseIdentificationAttributes): void {
    this.#afterReadiness(() => {
      const client = currentClient();
      unawaited(client.alias(user.deviceId, user.userId));
      unawaited(client.identify(user.userId));
      unawaited(client.getPeople().set('$user_id', user.userId));
      unawaited(client.getPeople().set('$email', user.email));
      unawaited(client.getPeople().set('$name', user.userName));
      unawaited(client.getPeople().set('$avatar', user.userProfile));
      unawaited(client.getPeople().set('$created', user.userCreationDate));
    });
  }

  identifyUserAttributes(attributes: UserIdentificationAttributes): void {
    this.#afterReadiness(() => {
      for (const attribute of attributes.attributes) {
        unawaited(currentClient().getPeople().set(attribute.key, attribute.value));
      }
    });
  }

  log(_text: string): void {}

  logout(): void {
    const client = MixpanelManager.mixpanelClient;
    if (client === undefined) {
      throw new Error('MixpanelManager.logout: no Mixpanel client exists yet; the analytics tools must be initialised first');
    }
    unawaited(client.reset());
  }

  #afterReadiness(continuation: () => void): void {
    unawaited(readinessWaits.after('mixpanel', this.init(), continuation));
  }
}

/** The client at the moment of use; its absence (a failed creation) ends the continuation. */
function currentClient(): MixpanelClient {
  const client = MixpanelManager.mixpanelClient;
  if (client === undefined) throw new Error('Mixpanel: no client exists, its creation failed');
  return client;
}
