export type { InstabugClient } from './types.js';
export { LocalInstabug } from './local.js';
export type { InstabugIdentity, InstabugSnapshot } from './local.js';
export { interceptInstabug } from './intercept.js';
export { HostInstabug } from './host.js';
