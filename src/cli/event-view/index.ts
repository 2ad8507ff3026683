export { inspectCommand } from './event-view-command.js';
export { INSPECT_HELP } from './event-view-help.js';
