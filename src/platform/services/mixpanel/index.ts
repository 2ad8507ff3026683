export type {
  Mixpanel,
  MixpanelClient,
  MixpanelAutomaticProperties,
  MixpanelClientState,
  MixpanelDelivery,
  MixpanelEnvelope,
  MixpanelEvent,
  MixpanelPeople,
  MixpanelPeopleSet,
} from './types.js';
export { ANONYMOUS_ID_PREFIX, MixpanelClientCore } from './client-core.js';
export type { MixpanelClientSettings } from './client-core.js';
export { LocalMixpanel } from './local.js';
export type { MixpanelProfile, MixpanelSnapshot } from './local.js';
export { interceptMixpanel } from './intercept.js';
export { HttpMixpanel } from './http.js';
export type { HttpMixpanelContext } from './http.js';
export { MIXPANEL_DEFAULT_HOST, readMixpanelHttpOptions } from './http-options.js';
export type { MixpanelHttpOptions } from './http-options.js';
export { MIXPANEL_BATCH_LIMIT } from './http-sender.js';
export type {
  MixpanelTransport,
  MixpanelTransportFactory,
  MixpanelTransportSettings,
  EncodedEvent,
  PlainEvent,
  PlainObject,
  PlainValue,
} from './transport.js';
export { HostMixpanel } from './host.js';
export { PLACEHOLDER_DEVELOPMENT_TOKEN, PLACEHOLDER_PRODUCTION_TOKEN } from './placeholder-tokens.js';
