export { localServicesCommand } from './local-services-command.js';
export { LOCAL_SERVICES_HELP } from './local-services-help.js';
