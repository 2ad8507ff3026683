export type { BinaryMessenger, BuildMode, MessageHandler, TraceEvent, TraceSink } from './types.js';
export { RuntimeBinding, installBindingEnvironment } from './runtime-binding.js';
export type { BindingEnvironment, ModuleSettings } from './runtime-binding.js';
export { UncaughtErrorHandler, describeError } from './uncaught-errors.js';
export { unawaited, whenComplete, reportUncaughtError, delay, testEvery } from './tasks.js';
export { InMemoryMessenger } from './in-memory-messenger.js';
export { currentCause, runForHostCall, type CallCause } from './call-cause.js';
export { serviceTraceEvent } from './service-trace-event.js';
