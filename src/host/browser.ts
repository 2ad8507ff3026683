/**
 * What a browser build gets for `tavrin-analytics/host` (the `browser` condition of its export):
 * the Node.js host would bring worker threads and files into the page, and fail there with
 * errors that name neither. It fails as it is imported, naming the entry a page uses; it exports
 * the Node.js entry's names, so that a bundler reaches this message instead of a missing export.
 */
export const WRONG_ENTRY_IN_BROWSER =
  "tavrin-analytics/host is the Node.js host (worker threads, files) and does not run in a browser. In a page, import { startModule } from 'tavrin-analytics/web'.";

function refuse(): never {
  throw new Error(WRONG_ENTRY_IN_BROWSER);
}

refuse();

export const startModule = refuse;
export const startInProcessModule = refuse;
export const loadConfigFile = refuse;
export const ConfigFileError = refuse;
export const COMMAND_METHODS = refuse;
export const DEFAULT_FLUSH_TIMEOUT_MS = refuse;
export const PLACEHOLDER_DEVELOPMENT_TOKEN = refuse;
export const PLACEHOLDER_PRODUCTION_TOKEN = refuse;
