export { runCommand } from './run-command.js';
export { RUN_HELP } from './run-help.js';
