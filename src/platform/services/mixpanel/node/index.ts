export { mixpanelPackageTransport } from './package-transport.js';
