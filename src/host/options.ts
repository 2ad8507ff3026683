import type { BuildMode } from '../platform/binding/index.js';
import type { WorkerStorage } from '../platform/binding/node/index.js';
import {
  MAX_TIMER_MS,
  SettingsError,
  validateFaultOptions,
  validateFirebaseOptions,
  validateServiceBackends,
  type FaultOptions,
  type ServiceBackends,
} from '../platform/services/index.js';
import { debugSwitchTurnsOn } from './debug-switch.js';
import { resolveStorage, validateStorageOption, type StorageOption } from './storage-option.js';

/** How the host starts the module. Everything is optional. */
export interface StartModuleOptions {
  /** Default: release when NODE_ENV is "production", else debug. */
  readonly buildMode?: BuildMode;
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
  /**
   * Where the module's diagnostic lines (boxes, in a debug build) go. Without it they go
   * nowhere, unless `printDiagnostics` (or `DEBUG=tavrin`) sends them to standard error.
   */
  readonly onConsoleOutput?: (text: string) => void;
  /** Writes the module's diagnostic lines to standard error; default: on when `DEBUG` names "tavrin". */
  readonly printDiagnostics?: boolean;
  /** Told of every uncaught asynchronous error of the module. */
  readonly onUncaughtError?: (message: string) => void;
  /** The backend of each service; local (sending nothing) for a service left out. */
  readonly backends?: ServiceBackends;
  /** The Firebase app's configuration (appId, projectId, apiKey, ...): the SDK's default configuration. */
  readonly firebaseOptions?: Readonly<Record<string, string>>;
  /** How long `stop()` lets queued deliveries go out before it ends the module; default 5000. */
  readonly flushTimeoutMs?: number;
  /**
   * Where the sending backends keep queued items and identities across starts:
   * `{ dir }` or `{ kind: "memory" }`. Default: the user's state directory
   * (under tavrin-analytics/) when a service has a sending backend, else memory.
   */
  readonly storage?: StorageOption;
}

export const DEFAULT_FLUSH_TIMEOUT_MS = 5000;

/** Placeholder tokens, used when the host gives none; they name no real Mixpanel project. */
export const PLACEHOLDER_PRODUCTION_TOKEN = 'f0000000000000000000000000000001';
export const PLACEHOLDER_DEVELOPMENT_TOKEN = 'd0000000000000000000000000000001';

const TOKEN_FORM = /^[0-9a-f]{32}$/;

const OPTION_NAMES: readonly (keyof StartModuleOptions)[] = [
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
];

export interface ResolvedStartOptions {
  readonly buildMode: BuildMode;
  /** Whether the module's diagnostic lines go to standard error when no `onConsoleOutput` takes them. */
  readonly printDiagnostics: boolean;
  readonly productionToken: string;
  readonly developmentToken: string;
  readonly faults: FaultOptions;
  readonly trace: boolean;
  readonly traceDeliveries: boolean;
  readonly backends: ServiceBackends;
  readonly firebaseOptions: Readonly<Record<string, string>> | undefined;
  readonly flushTimeoutMs: number;
  readonly storage: WorkerStorage;
}

/** Checks the options before anything starts; errors name the option, never echo a token. */
export function resolveStartOptions(options: StartModuleOptions, environment: Readonly<Record<string, string | undefined>>): ResolvedStartOptions {
  checkOptionNames(options);
  const buildMode = options.buildMode ?? (environment.NODE_ENV === 'production' ? 'release' : 'debug');
  if (buildMode !== 'debug' && buildMode !== 'release') {
    throw new TypeError(`startModule: "buildMode" must be "debug" or "release", but got ${describeKind(buildMode)}`);
  }
  if (options.trace !== undefined && typeof options.trace !== 'boolean') {
    throw new TypeError(`startModule: "trace" must be a boolean, but got ${describeKind(options.trace)}`);
  }
  if (options.traceDeliveries !== undefined && typeof options.traceDeliveries !== 'boolean') {
    throw new TypeError(`startModule: "traceDeliveries" must be a boolean, but got ${describeKind(options.traceDeliveries)}`);
  }
  if (options.printDiagnostics !== undefined && typeof options.printDiagnostics !== 'boolean') {
    throw new TypeError(`startModule: "printDiagnostics" must be a boolean, but got ${describeKind(options.printDiagnostics)}`);
  }
  // Called only when the module reports something, on the host's own thread: a wrong one would fail there.
  for (const name of ['onConsoleOutput', 'onUncaughtError'] as const) {
    const callback: unknown = options[name];
    if (callback !== undefined && typeof callback !== 'function') {
      throw new TypeError(`startModule: "${name}" must be a function, but got ${describeKind(callback)}`);
    }
  }
  return {
    buildMode,
    printDiagnostics: options.printDiagnostics ?? debugSwitchTurnsOn(environment.DEBUG),
    productionToken: checkToken('productionToken', options.productionToken ?? PLACEHOLDER_PRODUCTION_TOKEN),
    developmentToken: checkToken('developmentToken', options.developmentToken ?? PLACEHOLDER_DEVELOPMENT_TOKEN),
    faults: validateFaultOptions(options.faults ?? {}),
    trace: options.trace ?? false,
    traceDeliveries: options.traceDeliveries ?? false,
    ...namingTheOption(() => {
      const backends = validateServiceBackends(options.backends ?? {}, 'backends');
      const storage = options.storage === undefined ? undefined : validateStorageOption(options.storage, 'storage');
      return {
        backends,
        storage: resolveStorage(storage, backends, environment),
        firebaseOptions:
          options.firebaseOptions === undefined ? undefined : validateFirebaseOptions(options.firebaseOptions, 'firebaseOptions'),
        flushTimeoutMs: checkMilliseconds('flushTimeoutMs', options.flushTimeoutMs ?? DEFAULT_FLUSH_TIMEOUT_MS),
      };
    }),
  };
}

/** Whole milliseconds from 0 (no waiting) to the longest timer. */
export function checkMilliseconds(name: string, value: unknown): number {
  const ms = typeof value === 'bigint' ? Number(value) : value;
  if (typeof ms !== 'number' || !Number.isSafeInteger(ms) || ms < 0 || ms > MAX_TIMER_MS) {
    throw new SettingsError(name, `expected a whole number of milliseconds from 0 to ${MAX_TIMER_MS}, got ${describeNumber(value)}`);
  }
  return ms;
}

/**
 * The options must be an object of known names. A misspelt name would
 * otherwise be ignored, and null would pass for a default: only undefined
 * leaves an option out, as everywhere in the settings.
 */
function checkOptionNames(options: unknown): void {
  if (typeof options !== 'object' || options === null || Array.isArray(options)) {
    throw new TypeError(`startModule: the options must be an object, but got ${describeKind(options)}`);
  }
  for (const [name, value] of Object.entries(options)) {
    if (!(OPTION_NAMES as readonly string[]).includes(name)) {
      throw new TypeError(`startModule: unknown option ${JSON.stringify(name)}; the options are ${OPTION_NAMES.join(', ')}`);
    }
    if (value === null) throw new TypeError(`startModule: "${name}" is null; leave it out (undefined) for its default`);
  }
}

// Settings errors name the key by its path; here they also say where they came from.
function namingTheOption<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof SettingsError) throw new TypeError(`startModule: ${error.message}`);
    throw error;
  }
}

function checkToken(name: string, token: unknown): string {
  const problem = tokenProblem(token);
  if (problem !== undefined) throw new TypeError(`startModule: "${name}" must be ${problem}`);
  return token as string;
}

/** What is wrong with a Mixpanel project token (32 lowercase hexadecimal characters), without echoing it. */
export function tokenProblem(token: unknown): string | undefined {
  if (typeof token !== 'string') return `a text of 32 lowercase hexadecimal characters, but got ${describeKind(token)}`;
  if (!TOKEN_FORM.test(token)) {
    return `32 lowercase hexadecimal characters, but got ${token.length} characters that do not match`;
  }
  return undefined;
}

function describeNumber(value: unknown): string {
  if (typeof value === 'number') return `the number ${value}`;
  if (typeof value === 'bigint') return `the integer ${value}`;
  return describeKind(value);
}

export function describeKind(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return 'a text';
  if (Array.isArray(value)) return 'a list';
  return `a value of type ${typeof value}`;
}
