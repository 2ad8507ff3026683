import { JsonSyntaxError, parseJson, type JsonMap, type JsonValue } from '../platform/json/index.js';
import { SettingsError, validateFirebaseOptions, validateServiceBackends } from '../platform/services/index.js';
import { checkMilliseconds, tokenProblem, type StartModuleOptions } from './options.js';
import { validateStorageOption } from './storage-option.js';

/** What a configuration file may set; the rest of the start options come from the command line. */
export type ConfigFileOptions = Pick<
  StartModuleOptions,
  'productionToken' | 'developmentToken' | 'firebaseOptions' | 'backends' | 'flushTimeoutMs' | 'storage'
>;

/** A configuration file that cannot be used; `key` is the path of the bad key, absent for a JSON syntax error. */
export class ConfigFileError extends Error {
  override readonly name = 'ConfigFileError';

  constructor(
    message: string,
    readonly key?: string,
  ) {
    super(message);
  }
}

const TOP_KEYS = ['productionToken', 'developmentToken', 'firebaseOptions', 'backends', 'flushTimeoutMs', 'storage'];

/**
 * Reads a JSON configuration file into start options. A secret (the Mixpanel
 * tokens, the Measurement Protocol API secret) may be written as
 * `{ "env": "NAME" }`, the name of an environment variable of `env` holding
 * it. Unknown keys, wrong types and missing settings are errors naming the
 * key; no error shows a secret.
 *
 * @throws {ConfigFileError}
 */
export function loadConfigFile(text: string, env: Readonly<Record<string, string | undefined>>): ConfigFileOptions {
  let root: JsonValue;
  const source = text.replace(/^\uFEFF/, '');
  try {
    root = parseJson(source);
  } catch (error) {
    if (error instanceof JsonSyntaxError) throw new ConfigFileError(`not JSON: ${error.reason} at ${lineAndColumn(source, error.position)}`);
    throw error;
  }
  try {
    return readConfig(root, env);
  } catch (error) {
    if (error instanceof SettingsError) throw new ConfigFileError(error.message, error.key);
    throw error;
  }
}

function readConfig(root: JsonValue, env: Readonly<Record<string, string | undefined>>): ConfigFileOptions {
  if (!(root instanceof Map)) throw new SettingsError('(top level)', 'expected a JSON object');
  for (const key of root.keys()) {
    if (!TOP_KEYS.includes(key)) throw new SettingsError(key, `unknown key; expected one of ${TOP_KEYS.join(', ')}`);
  }
  const options: { -readonly [K in keyof ConfigFileOptions]: ConfigFileOptions[K] } = {};
  for (const key of ['productionToken', 'developmentToken'] as const) {
    if (!root.has(key)) continue;
    const token = secretValue(root.get(key), key, env);
    const problem = tokenProblem(token);
    if (problem !== undefined) throw new SettingsError(key, `expected ${problem}`);
    options[key] = token as string;
  }
  if (root.has('firebaseOptions')) options.firebaseOptions = validateFirebaseOptions(root.get('firebaseOptions'), 'firebaseOptions');
  if (root.has('backends')) options.backends = validateServiceBackends(withSecretsResolved(root.get('backends'), env), 'backends');
  if (root.has('flushTimeoutMs')) options.flushTimeoutMs = checkMilliseconds('flushTimeoutMs', root.get('flushTimeoutMs'));
  if (root.has('storage')) options.storage = validateStorageOption(root.get('storage'), 'storage');
  return options;
}

/** The backends with the API secret taken from the environment where the file names a variable. */
function withSecretsResolved(backends: JsonValue | undefined, env: Readonly<Record<string, string | undefined>>): unknown {
  const analytics = backends instanceof Map ? backends.get('firebaseAnalytics') : undefined;
  if (!(analytics instanceof Map) || !analytics.has('apiSecret')) return backends;
  const key = 'backends.firebaseAnalytics.apiSecret';
  const resolved: JsonMap = new Map(analytics).set('apiSecret', secretValue(analytics.get('apiSecret'), key, env));
  return new Map(backends as JsonMap).set('firebaseAnalytics', resolved);
}

/** A secret as written (checked later), or the value of the environment variable `{ "env": "NAME" }` names. */
function secretValue(value: JsonValue | undefined, key: string, env: Readonly<Record<string, string | undefined>>): JsonValue {
  if (!(value instanceof Map)) return value ?? null;
  for (const inner of value.keys()) {
    if (inner !== 'env') {
      throw new SettingsError(`${key}.${inner}`, 'unknown key; a secret is a text, or { "env": "NAME" } to read it from the environment');
    }
  }
  const name = value.get('env');
  if (typeof name !== 'string' || name === '') {
    throw new SettingsError(`${key}.env`, 'expected the name of an environment variable');
  }
  // Only the environment's own variables: a name such as `constructor` is simply not set.
  const secret = Object.hasOwn(env, name) ? env[name] : undefined;
  if (typeof secret !== 'string' || secret === '') {
    throw new SettingsError(key, `the environment variable ${name} is not set or empty`);
  }
  return secret;
}

/** "line 3, column 14" for a 1-based character position, as an editor counts them. */
function lineAndColumn(text: string, position: number): string {
  const before = text.slice(0, position - 1);
  const lineStart = before.lastIndexOf('\n') + 1;
  const line = before.length - before.replaceAll('\n', '').length + 1;
  return `line ${line}, column ${position - lineStart}`;
}
