/**
 * How a map's text key travels. UTF-8 cannot carry a lone surrogate, which
 * a value therefore carries as U+FFFD; keys that differ only there would meet
 * as one, and all but one of their values be lost. So a key that holds a lone
 * surrogate travels with it written as JSON writes it (`\ud800`, four
 * lower-case hexadecimal digits), where a reader can see it; a key that would
 * still meet another key of its map gets one more backslash in front, until
 * it meets none. Keys without a lone surrogate travel as they are.
 */
export function wireKey(key: string, taken: (candidate: string) => boolean): string {
  let candidate = key.replace(LONE_SURROGATE, escapeUnit);
  while (taken(candidate)) candidate = '\\' + candidate;
  return candidate;
}

/** Whether `text` holds no lone surrogate; the common case, checked natively where the engine can. */
export const isWellFormed: (text: string) => boolean =
  typeof (String.prototype as { isWellFormed?: unknown }).isWellFormed === 'function'
    ? (text) => (text as unknown as { isWellFormed(): boolean }).isWellFormed()
    : (text) => !LONE_SURROGATE_TEST.test(text);

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const LONE_SURROGATE_TEST = new RegExp(LONE_SURROGATE.source);

function escapeUnit(unit: string): string {
  return '\\u' + unit.charCodeAt(0).toString(16);
}

/**
 * Keys of one map as they travel, in order: its keys themselves where they
 * have no lone surrogate, each other one by `wireKey`, apart from all of them.
 */
export class WireKeys {
  readonly #written = new Set<string>();
  constructor(private readonly holds: (key: string) => boolean) {}

  of(key: string): string {
    if (isWellFormed(key)) return key;
    const written = wireKey(key, (candidate) => this.#written.has(candidate) || this.holds(candidate));
    this.#written.add(written);
    return written;
  }
}
