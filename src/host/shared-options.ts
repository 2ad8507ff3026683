import type { FaultOptions } from '../platform/services/index.js';

/** How long `stop()` lets queued deliveries go out, on Node.js and in a page alike. */
export const DEFAULT_FLUSH_TIMEOUT_MS = 5000;

/** The options a host on Node.js and a page take alike. */
export interface SharedStartModuleOptions {
  /** Mixpanel project token used when the host initialises in production (32 lowercase hexadecimal characters). */
  readonly productionToken?: string;
  /** Mixpanel project token used otherwise. */
  readonly developmentToken?: string;
  /** Failures and delays to switch on in the service backends, to try the failure paths. */
  readonly faults?: FaultOptions;
  /** Ask the module for a trace of its log lines, service calls and uncaught errors. */
  readonly trace?: boolean;
  /** With `trace`: also every request of the sending backends, as "delivery" trace events. */
  readonly traceDeliveries?: boolean;
  /** Told of every uncaught asynchronous error of the module. */
  readonly onUncaughtError?: (message: string) => void;
  /** The Firebase app's configuration (appId, projectId, apiKey, ...): the SDK's default configuration. */
  readonly firebaseOptions?: Readonly<Record<string, string>>;
  /** How long `stop()` lets queued deliveries go out before it ends the module; default 5000. */
  readonly flushTimeoutMs?: number;
  /**
   * The user is opted out until the host calls `optIn()`: nothing is sent or stored for any
   * service. A state kept from an earlier start (an `optIn()` or `optOut()`) wins. Default false.
   */
  readonly optOutByDefault?: boolean;
}

/** Every option a host on Node.js takes, in the order an unknown one's error lists them; a page takes `workerUrl` besides. */
export const HOST_OPTION_NAMES = [
  'buildMode',
  'productionToken',
  'developmentToken',
  'faults',
  'trace',
  'traceDeliveries',
  'onConsoleOutput',
  'printDiagnostics',
  'onUncaughtError',
  'backends',
  'firebaseOptions',
  'flushTimeoutMs',
  'storage',
  'optOutByDefault',
] as const;
