import { describeValue, isPlainObject } from './errors.js';

/** A setting that is missing, unknown or of the wrong kind; `key` is its full path, e.g. "backends.mixpanel.host". */
export class SettingsError extends TypeError {
  override readonly name = 'SettingsError';

  constructor(
    readonly key: string,
    detail: string,
  ) {
    super(`${key}: ${detail}`);
  }
}

// setTimeout fires at once for anything longer.
export const MAX_TIMER_MS = 2 ** 31 - 1;

interface WholeNumberRule {
  readonly min: number;
  readonly max: number;
  /** What the number counts, e.g. "milliseconds". */
  readonly unit: string;
}

/**
 * Reads one settings object that comes from outside: a plain object from a
 * JavaScript host, or a decoded JSON map (integers as `bigint`). Unknown keys
 * are errors, and every error names the key by its full path.
 */
export class SettingsReader {
  readonly #entries: Map<string, unknown>;

  constructor(
    readonly where: string,
    value: unknown,
  ) {
    this.#entries = entriesOf(where, value);
  }

  path(key: string): string {
    return `${this.where}.${key}`;
  }

  /** Fails on the first key outside `allowed`. */
  allowOnly(allowed: readonly string[]): this {
    for (const key of this.#entries.keys()) {
      if (!allowed.includes(key)) {
        throw new SettingsError(this.path(key), `unknown key; expected one of ${allowed.join(', ')}`);
      }
    }
    return this;
  }

  has(key: string): boolean {
    return this.#entries.get(key) !== undefined;
  }

  /** The raw value; a key set to undefined counts as left out, as JavaScript callers write it. */
  raw(key: string): unknown {
    return this.#entries.get(key);
  }

  /** A non-empty text. A secret is never echoed: errors name only the kind of value that came. */
  text(key: string, options: { readonly secret?: boolean } = {}): string | undefined {
    const value = this.raw(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'string' || value === '') {
      const got = options.secret === true ? describeKind(value) : describeValue(value);
      throw new SettingsError(this.path(key), `expected a non-empty text, got ${got}`);
    }
    return value;
  }

  requiredText(key: string, options: { readonly secret?: boolean } = {}): string {
    const value = this.text(key, options);
    if (value === undefined) throw new SettingsError(this.path(key), 'missing; expected a non-empty text');
    return value;
  }

  choice<T extends string>(key: string, choices: readonly T[]): T | undefined {
    const value = this.raw(key);
    if (value === undefined) return undefined;
    const known = choices.find((choice) => choice === value);
    if (known === undefined) {
      throw new SettingsError(this.path(key), `expected one of ${choices.map((c) => `"${c}"`).join(', ')}, got ${describeValue(value)}`);
    }
    return known;
  }

  boolean(key: string): boolean | undefined {
    const value = this.raw(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'boolean') throw new SettingsError(this.path(key), `expected true or false, got ${describeValue(value)}`);
    return value;
  }

  wholeNumber(key: string, rule: WholeNumberRule): number | undefined {
    const value = this.raw(key);
    if (value === undefined) return undefined;
    const number = typeof value === 'bigint' ? Number(value) : value;
    if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < rule.min || number > rule.max) {
      throw new SettingsError(
        this.path(key),
        `expected a whole number of ${rule.unit} from ${rule.min} to ${rule.max}, got ${describeValue(value)}`,
      );
    }
    return number;
  }

  /** A nested settings object, or undefined when left out. */
  object(key: string): SettingsReader | undefined {
    return this.has(key) ? new SettingsReader(this.path(key), this.raw(key)) : undefined;
  }
}

function entriesOf(where: string, value: unknown): Map<string, unknown> {
  if (value instanceof Map) {
    const entries = new Map<string, unknown>();
    for (const [key, item] of value as Map<unknown, unknown>) {
      if (typeof key !== 'string') throw new SettingsError(where, `expected text keys, got ${describeValue(key)}`);
      entries.set(key, item);
    }
    return entries;
  }
  if (isPlainObject(value)) return new Map(Object.entries(value));
  throw new SettingsError(where, `expected an object, got ${describeValue(value)}`);
}

function describeKind(value: unknown): string {
  if (typeof value === 'string') return value === '' ? 'the empty text' : 'a text';
  if (typeof value === 'bigint') return 'an integer';
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'boolean') return 'a boolean';
  return describeValue(value);
}
