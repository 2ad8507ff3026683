import type { BuildMode } from '../platform/binding/index.js';
import type { WorkerStorage } from '../platform/binding/node/index.js';
import type { FaultOptions, ServiceBackends } from '../platform/services/index.js';
import { checkHostSideOptions, checkMilliseconds, checkOptionNames } from './checks.js';
import { debugSwitchTurnsOn } from './debug-switch.js';
import { namingTheOption, resolveBackends, resolveFaults, resolveFirebaseOptions, resolveOptOutByDefault, resolveTokens } from './module-options.js';
import { DEFAULT_FLUSH_TIMEOUT_MS, HOST_OPTION_NAMES, type SharedStartModuleOptions } from './shared-options.js';
import { resolveStorage, validateStorageOption, type StorageOption } from './storage-option.js';

export { checkMilliseconds, describeKind } from './checks.js';
export { PLACEHOLDER_DEVELOPMENT_TOKEN, PLACEHOLDER_PRODUCTION_TOKEN, tokenProblem } from './module-options.js';

/** How the host starts the module. Everything is optional. */
export interface StartModuleOptions extends SharedStartModuleOptions {
  /** Default: release when NODE_ENV is "production", else debug. */
  readonly buildMode?: BuildMode;
  /**
   * Where the module's diagnostic lines (boxes, in a debug build) go. Without it they go
   * nowhere, unless `printDiagnostics` (or `DEBUG=tavrin`) sends them to standard error.
   */
  readonly onConsoleOutput?: (text: string) => void;
  /** Writes the module's diagnostic lines to standard error; default: on when `DEBUG` names "tavrin". */
  readonly printDiagnostics?: boolean;
  /** The backend of each service; local (sending nothing) for a service left out. */
  readonly backends?: ServiceBackends;
  /**
   * Where the sending backends keep queued items and identities across starts:
   * `{ dir }` or `{ kind: "memory" }`. Default: the user's state directory
   * (under tavrin-analytics/) when a service has a sending backend, else memory.
   */
  readonly storage?: StorageOption;
}

export { DEFAULT_FLUSH_TIMEOUT_MS };

const OPTION_NAMES: readonly (keyof StartModuleOptions)[] = HOST_OPTION_NAMES;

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
  readonly optOutByDefault: boolean;
}

/** Checks the options before anything starts; errors name the option, never echo a token. */
export function resolveStartOptions(options: StartModuleOptions, environment: Readonly<Record<string, string | undefined>>): ResolvedStartOptions {
  checkOptionNames(options, OPTION_NAMES);
  const buildMode = options.buildMode ?? (environment.NODE_ENV === 'production' ? 'release' : 'debug');
  checkHostSideOptions(options, buildMode);
  return {
    buildMode,
    printDiagnostics: options.printDiagnostics ?? debugSwitchTurnsOn(environment.DEBUG),
    ...resolveTokens(options),
    faults: resolveFaults(options),
    trace: options.trace ?? false,
    traceDeliveries: options.traceDeliveries ?? false,
    optOutByDefault: resolveOptOutByDefault(options),
    ...namingTheOption(() => {
      const backends = resolveBackends(options);
      const storage = options.storage === undefined ? undefined : validateStorageOption(options.storage, 'storage');
      return {
        backends,
        storage: resolveStorage(storage, backends, environment),
        firebaseOptions: resolveFirebaseOptions(options),
        flushTimeoutMs: checkMilliseconds('flushTimeoutMs', options.flushTimeoutMs ?? DEFAULT_FLUSH_TIMEOUT_MS),
      };
    }),
  };
}
