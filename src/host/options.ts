import type { BuildMode } from '../platform/binding/index.js';
import { validateFaultOptions, type FaultOptions } from '../platform/services/index.js';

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
  /** Where the module's console text goes; default: this process's standard output. */
  readonly onConsoleOutput?: (text: string) => void;
  /** Told of every uncaught asynchronous error of the module. */
  readonly onUncaughtError?: (message: string) => void;
}

/** Placeholder tokens, used when the host gives none; they name no real Mixpanel project. */
export const PLACEHOLDER_PRODUCTION_TOKEN = 'f0000000000000000000000000000001';
export const PLACEHOLDER_DEVELOPMENT_TOKEN = 'd0000000000000000000000000000001';

const TOKEN_FORM = /^[0-9a-f]{32}$/;

export interface ResolvedStartOptions {
  readonly buildMode: BuildMode;
  readonly productionToken: string;
  readonly developmentToken: string;
  readonly faults: FaultOptions;
  readonly trace: boolean;
}

/** Checks the options before anything starts; errors name the option, never echo a token. */
export function resolveStartOptions(options: StartModuleOptions, environment: NodeJS.ProcessEnv): ResolvedStartOptions {
  const buildMode = options.buildMode ?? (environment.NODE_ENV === 'production' ? 'release' : 'debug');
  if (buildMode !== 'debug' && buildMode !== 'release') {
    throw new TypeError(`startModule: "buildMode" must be "debug" or "release", but got ${describe(buildMode)}`);
  }
  if (options.trace !== undefined && typeof options.trace !== 'boolean') {
    throw new TypeError(`startModule: "trace" must be a boolean, but got ${describe(options.trace)}`);
  }
  return {
    buildMode,
    productionToken: checkToken('productionToken', options.productionToken ?? PLACEHOLDER_PRODUCTION_TOKEN),
    developmentToken: checkToken('developmentToken', options.developmentToken ?? PLACEHOLDER_DEVELOPMENT_TOKEN),
    faults: validateFaultOptions(options.faults ?? {}),
    trace: options.trace ?? false,
  };
}

function checkToken(name: string, token: unknown): string {
  if (typeof token !== 'string') {
    throw new TypeError(`startModule: "${name}" must be a text of 32 lowercase hexadecimal characters, but got ${describe(token)}`);
  }
  if (!TOKEN_FORM.test(token)) {
    throw new TypeError(
      `startModule: "${name}" must be 32 lowercase hexadecimal characters, but got ${token.length} characters that do not match`,
    );
  }
  return token;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return 'a text';
  return `a value of type ${typeof value}`;
}
