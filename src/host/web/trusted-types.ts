/** The Trusted Types policy the page entry makes its worker's URL with; a site that lists its policies lists this one. */
export const TRUSTED_TYPES_POLICY = 'tavrin-analytics';

/**
 * A `TrustedScriptURL` of the site's own Trusted Types policy, taken as `workerUrl` as it is. The
 * platform's type has no members to tell it by (and TypeScript's DOM types lack it), so any object
 * passes here, and `startModule` checks it is one.
 */
export type TrustedScriptURL = object;

interface ScriptUrlPolicy {
  createScriptURL(input: string): TrustedScriptURL;
}

interface TrustedTypesScope {
  readonly trustedTypes?: { createPolicy(name: string, rules: { createScriptURL(input: string): string }): ScriptUrlPolicy };
  readonly TrustedScriptURL?: abstract new () => TrustedScriptURL;
  readonly location?: { readonly href: string; readonly origin: string };
}

const scope = globalThis as TrustedTypesScope;

export function isTrustedScriptUrl(value: unknown): boolean {
  const TrustedScriptUrl = scope.TrustedScriptURL;
  return typeof TrustedScriptUrl === 'function' && value instanceof TrustedScriptUrl;
}

/** Made once per page: a second policy of the same name is refused where the site does not allow duplicates. */
let policy: ScriptUrlPolicy | string | undefined;

/**
 * The page's policy for the worker's URL, or why there is none. It passes only URLs of the page's
 * own origin, the only ones a module worker starts from, and is kept to this file.
 */
function workerUrlPolicy(): ScriptUrlPolicy | string {
  if (policy !== undefined) return policy;
  const factory = scope.trustedTypes;
  if (factory === undefined) return (policy = 'this browser has no Trusted Types');
  try {
    policy = factory.createPolicy(TRUSTED_TYPES_POLICY, {
      createScriptURL: (input) => {
        const url = new URL(input, scope.location?.href);
        if (scope.location !== undefined && url.origin !== scope.location.origin) {
          throw new TypeError(`the worker's URL must be of the page's origin ${scope.location.origin}, but got ${url.href}`);
        }
        return url.href;
      },
    });
  } catch (error) {
    policy = `the page refused the policy "${TRUSTED_TYPES_POLICY}": ${error instanceof Error ? error.message : String(error)}`;
  }
  return policy;
}

export function hasTrustedTypes(): boolean {
  return scope.trustedTypes !== undefined;
}

/** `url` as the page's Trusted Types want a worker's script URL, where the browser has them; else as it is. */
export function trustedWorkerUrl(url: string | URL): string | URL | TrustedScriptURL {
  const made = workerUrlPolicy();
  return typeof made === 'string' ? url : made.createScriptURL(String(url));
}

/** Why the page's Trusted Types may have refused the worker's URL: the policy could not be made. */
export function trustedTypesTrouble(): string | undefined {
  return typeof policy === 'string' && scope.trustedTypes !== undefined ? policy : undefined;
}
