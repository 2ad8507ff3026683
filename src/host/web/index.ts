export { startModule } from './start-module.js';
export type { WebStartModuleOptions } from './options.js';
export type { ModuleHost, OptOutOptions, StopOptions, StopReport, TraceListener } from '../module-host.js';
export type { HostReply } from '../reply.js';
export type { ServiceHandler } from '../service-handlers.js';
export type { TraceEvent } from '../../platform/binding/index.js';
export type { ServiceName, ServiceBackends } from '../../platform/services/index.js';
export { firebaseAnalyticsHandler, type FirebaseAnalyticsFunctions } from './firebase-analytics-handler.js';
