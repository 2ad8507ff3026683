/**
 * Every message the codec gives, in one voice: what was expected, what came, where.
 * Decoding errors name the byte offset in the message; encoding errors name the path
 * of the offending part inside the value (`argument[2]["x"]`).
 */
import { MAX_NESTING_DEPTH, TAG_NAMES } from './tags.js';

/** A message that cannot be decoded, or a value that cannot be encoded. */
export class CodecError extends Error {
  override readonly name = 'CodecError';
  /** The byte of the message where decoding failed; undefined for encoding errors. */
  readonly offset: number | undefined;
  /** Where in the value encoding failed (`argument[0]`); undefined for decoding errors. */
  readonly path: string | undefined;

  constructor(message: string, where: { readonly offset?: number; readonly path?: string } = {}) {
    super(message);
    this.offset = where.offset;
    this.path = where.path;
  }
}

// ---------------------------------------------------------------------------------------------
// Decoding

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

export function corrupted(offset: number, reason: string, subject = 'message'): CodecError {
  return new CodecError(`Corrupted ${subject} at byte ${offset}: ${reason}`, { offset });
}

export function truncated(offset: number, needed: number, what: string, remaining: number): CodecError {
  return corrupted(
    offset,
    `expected ${plural(needed, 'byte', 'bytes')} for ${what}, but only ${plural(remaining, 'remains', 'remain')}`,
  );
}

export function unknownTag(offset: number, tag: number): CodecError {
  return corrupted(offset, `unknown tag ${tag}`);
}

export function tooFewBytesForElements(
  offset: number,
  count: number,
  kind: 'list' | 'map',
  remaining: number,
): CodecError {
  const needed = kind === 'list' ? count : count * 2;
  const what = kind === 'list' ? plural(count, 'element', 'elements') : plural(count, 'entry', 'entries');
  return corrupted(
    offset,
    `a ${kind} of ${what} needs at least ${plural(needed, 'byte', 'bytes')}, but only ${plural(remaining, 'remains', 'remain')}`,
  );
}

export function invalidUtf8(offset: number, byteLength: number, what: string): CodecError {
  return corrupted(offset, `the ${plural(byteLength, 'byte', 'bytes')} of ${what} are not valid UTF-8`);
}

export function nestedTooDeeply(offset: number): CodecError {
  return new CodecError(
    `Unsupported message at byte ${offset}: lists and maps nested more than ${MAX_NESTING_DEPTH} deep`,
    { offset },
  );
}

export function bytesLeftOver(count: number, end: number): CodecError {
  return new CodecError(
    `Corrupted message: ${plural(count, 'byte', 'bytes')} left over after the value ending at byte ${end}`,
    { offset: end },
  );
}

export function wrongDecodedKind(
  offset: number,
  subject: 'method call' | 'envelope',
  field: string,
  expected: string,
  value: unknown,
): CodecError {
  return corrupted(offset, `${field} must be ${expected}, but ${describeDecoded(value)} came`, subject);
}

export function unknownEnvelopeKind(kind: number): CodecError {
  return corrupted(0, `unknown envelope kind ${kind} (0 is success, 1 is error)`, 'envelope');
}

export function emptyEnvelope(): CodecError {
  return new CodecError(
    'Cannot decode an empty envelope: a reply of zero bytes means "not implemented" and is for the caller to handle',
    { offset: 0 },
  );
}

/** The kind of a decoded value, by the name of its tag. */
function describeDecoded(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return 'a boolean';
    case 'bigint':
      return 'an integer';
    case 'number':
      return 'a float64';
    case 'string':
      return 'a string';
    default:
      if (Array.isArray(value)) return 'a list';
      if (value instanceof Map) return 'a map';
      if (value instanceof Uint8Array) return `a ${TAG_NAMES[8]}`;
      if (value instanceof Int32Array) return `an ${TAG_NAMES[9]}`;
      if (value instanceof BigInt64Array) return `an ${TAG_NAMES[10]}`;
      if (value instanceof Float64Array) return `a ${TAG_NAMES[11]}`;
      if (value instanceof Float32Array) return `a ${TAG_NAMES[14]}`;
      return `a value of type ${describeType(value)}`;
  }
}

// ---------------------------------------------------------------------------------------------
// Encoding

/**
 * An encoding failure on its way up from the offending part to the top-level value. Each list
 * or map it passes adds its step to the path, so the path costs nothing unless encoding fails;
 * at the top it becomes a CodecError (`toCodecError`).
 */
export class EncodeFailure extends CodecError {
  /** Steps from the innermost container outwards: `[2]`, `["x"]`, `<key 0>`. */
  readonly steps: string[] = [];
  /** The containers the failure passed, innermost first, to tell a cycle from deep nesting. */
  readonly containers: object[] = [];

  constructor(
    private readonly describe: (path: string) => string,
    private readonly tooDeep = false,
  ) {
    // Complete already, for a caller of `writeValue` that is not below `writeTopLevelValue`.
    super(describe('the value'));
  }

  addStep(step: string, container: object): this {
    this.steps.push(step);
    this.containers.push(container);
    return this;
  }

  toCodecError(root: string): CodecError {
    const steps = this.steps.slice().reverse();
    if (this.tooDeep) {
      const containers = this.containers.slice().reverse();
      for (let later = 1; later < containers.length; later++) {
        const earlier = containers.indexOf(containers[later]!);
        if (earlier < later) {
          const path = formatPath(root, steps.slice(0, later));
          return new CodecError(
            `Cannot encode a value that contains itself: ${path} is ${formatPath(root, steps.slice(0, earlier))} again`,
            { path },
          );
        }
      }
    }
    const path = formatPath(root, steps);
    return new CodecError(this.describe(path), { path });
  }
}

/** Long paths (nesting near the depth limit) keep their two ends. */
function formatPath(root: string, steps: readonly string[]): string {
  if (steps.length <= 24) return root + steps.join('');
  const head = steps.slice(0, 12).join('');
  const tail = steps.slice(-8).join('');
  return `${root}${head}...(${steps.length - 20} more)...${tail}`;
}

/** The step to a map's value, named by its key when the key is simple. */
export function mapValueStep(key: unknown, index: number): string {
  switch (typeof key) {
    case 'string':
      return `[${JSON.stringify(key.length > 40 ? `${key.slice(0, 40)}...` : key)}]`;
    case 'bigint':
      return `[${key}n]`;
    case 'number':
    case 'boolean':
      return `[${String(key)}]`;
    default:
      return key === null ? '[null]' : `<value ${index}>`;
  }
}

export function mapKeyStep(index: number): string {
  return `<key ${index}>`;
}

/** The name of a value's type: `undefined`, `function`, `symbol`, or an object's class (`Date`). */
function describeType(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype === null) return 'object';
  const constructor: unknown = (prototype as { constructor?: unknown }).constructor;
  const name = typeof constructor === 'function' ? constructor.name : '';
  return name === '' ? 'object' : name;
}

export function unencodableType(value: unknown): EncodeFailure {
  const type = describeType(value);
  const hint = ArrayBuffer.isView(value)
    ? ' (the typed lists are Uint8Array, Int32Array, BigInt64Array, Float64Array and Float32Array)'
    : '';
  return new EncodeFailure((path) => `Cannot encode a value of type ${type} at ${path}${hint}`);
}

export function integerOutOfRange(value: bigint): EncodeFailure {
  return new EncodeFailure(
    (path) => `Cannot encode the integer ${value} at ${path}: it is outside the signed 64-bit range`,
  );
}

export function sizeTooLarge(size: number): EncodeFailure {
  return new EncodeFailure(
    (path) => `Cannot encode the value at ${path}: its size ${size} is above the codec's limit of 4294967295`,
  );
}

export function encodeNestedTooDeeply(): EncodeFailure {
  return new EncodeFailure(
    (path) => `Cannot encode the value at ${path}: lists and maps nested more than ${MAX_NESTING_DEPTH} deep`,
    true,
  );
}

export function wrongArgumentType(field: string, expected: string, value: unknown): CodecError {
  return new CodecError(`Cannot encode ${field}: it must be ${expected}, but a value of type ${describeType(value)} came`, {
    path: field,
  });
}
