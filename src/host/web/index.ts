export { startModule } from './start-module.js';
export type { WebStartModuleOptions } from './options.js';
export { TRUSTED_TYPES_POLICY, type TrustedScriptURL } from './trusted-types.js';
export { COMMAND_METHODS } from '../commands.js';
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
} from '../commands.js';
export type { ModuleHost, OptOutOptions, StopOptions, StopReport, TraceListener } from '../module-host.js';
export type { HostReply } from '../reply.js';
export type { ServiceHandler } from '../service-handlers.js';
export type { TraceEvent } from '../../platform/binding/index.js';
export type { ServiceName, ServiceBackends } from '../../platform/services/index.js';
export { firebaseAnalyticsHandler, type FirebaseAnalyticsFunctions } from './firebase-analytics-handler.js';
