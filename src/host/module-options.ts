import {
  SettingsError,
  validateFaultOptions,
  validateFirebaseOptions,
  validateServiceBackends,
  type FaultOptions,
  type ServiceBackends,
} from '../platform/services/index.js';
import { describeKind } from './checks.js';

// Placeholder tokens, used when the host gives none; they name no real Mixpanel project.
import { PLACEHOLDER_DEVELOPMENT_TOKEN, PLACEHOLDER_PRODUCTION_TOKEN } from '../platform/services/index.js';
export { PLACEHOLDER_DEVELOPMENT_TOKEN, PLACEHOLDER_PRODUCTION_TOKEN };

const TOKEN_FORM = /^[0-9a-f]{32}$/;

/** The options that the module itself gets, as data: the same on every host. */
export interface ModuleDataOptions {
  readonly productionToken?: unknown;
  readonly developmentToken?: unknown;
  readonly faults?: unknown;
  readonly backends?: unknown;
  readonly firebaseOptions?: unknown;
  readonly optOutByDefault?: unknown;
}

export function resolveOptOutByDefault(options: ModuleDataOptions): boolean {
  const value = options.optOutByDefault;
  if (value !== undefined && typeof value !== 'boolean') {
    throw new TypeError(`startModule: "optOutByDefault" must be a boolean, but got ${describeKind(value)}`);
  }
  return value ?? false;
}

export function resolveTokens(options: ModuleDataOptions): { readonly productionToken: string; readonly developmentToken: string } {
  return {
    productionToken: checkToken('productionToken', options.productionToken ?? PLACEHOLDER_PRODUCTION_TOKEN),
    developmentToken: checkToken('developmentToken', options.developmentToken ?? PLACEHOLDER_DEVELOPMENT_TOKEN),
  };
}

export function resolveFaults(options: ModuleDataOptions): FaultOptions {
  return validateFaultOptions(options.faults ?? {});
}

export function resolveBackends(options: ModuleDataOptions): ServiceBackends {
  return namingTheOption(() => validateServiceBackends(options.backends ?? {}, 'backends'));
}

export function resolveFirebaseOptions(options: ModuleDataOptions): Readonly<Record<string, string>> | undefined {
  return options.firebaseOptions === undefined
    ? undefined
    : namingTheOption(() => validateFirebaseOptions(options.firebaseOptions, 'firebaseOptions'));
}

// Settings errors name the key by its path; here they also say where they came from.
export function namingTheOption<T>(read: () => T): T {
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
