export { startModule } from './start-module.js';
export type { ModuleHost, OptOutOptions, StopOptions, StopReport, TraceListener } from './module-host.js';
export type { HostReply } from './reply.js';
export type { StartModuleOptions } from './options.js';
export { DEFAULT_FLUSH_TIMEOUT_MS } from './options.js';
export { PLACEHOLDER_DEVELOPMENT_TOKEN, PLACEHOLDER_PRODUCTION_TOKEN } from './options.js';
export type { TraceEvent } from '../platform/binding/index.js';
export { startInProcessModule, type InProcessModule } from './in-process.js';
export { ConfigFileError, loadConfigFile } from './config-file.js';
export type { ConfigFileOptions } from './config-file.js';
export type { ServiceHandler } from './service-handlers.js';
export type { ServiceName } from '../platform/services/index.js';
export type { StorageOption } from './storage-option.js';
export { COMMAND_METHODS } from './commands.js';
export type {
  AnalyticsEvent,
  CommandArguments,
  CommandName,
  EventUtms,
  HostCommands,
  InitializeArguments,
  JsonValue,
  ToolName,
  UserAttribute,
  UserAttributes,
  UserBaseIdentity,
} from './commands.js';
