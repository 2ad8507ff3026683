export { inspectCommand } from './inspect-command.js';
export { INSPECT_HELP } from './inspect-help.js';
