export type {
  Mixpanel,
  MixpanelClient,
  MixpanelClientState,
  MixpanelDelivery,
  MixpanelEvent,
  MixpanelPeople,
  MixpanelPeopleSet,
} from './types.js';
export { ANONYMOUS_ID_PREFIX, MixpanelClientCore } from './client-core.js';
export type { MixpanelClientSettings } from './client-core.js';
export { LocalMixpanel } from './local.js';
export type { MixpanelProfile, MixpanelSnapshot } from './local.js';
export { interceptMixpanel } from './intercept.js';
