import {
  type JsonSyntaxError,
  controlCharacterInString,
  invalidEscape,
  leadingZero,
  nestingTooDeep,
  unexpectedCharacter,
  unterminatedString,
} from './errors.js';
import type { JsonMap, JsonValue } from './types.js';

/**
 * How many arrays and objects may be open at once. The reader recurses once
 * per level; the cap turns a hostile document (100,000 nested arrays) into a
 * clear error long before the stack would overflow, and no real payload of
 * the host comes near it.
 */
export const MAX_NESTING_DEPTH = 1000;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Integers with at most this many digits are exact as a double, so we can build them as one. */
const EXACT_DIGITS = 15;

/** 10^0 to 10^22, every one exact as a double. */
const POWERS_OF_TEN: readonly number[] = Array.from({ length: 23 }, (_, k) => Number(`1e${k}`));

/** Preallocated bigints for the small integers that dominate payloads (counts, ids, flags). */
const SMALL_INTEGERS: readonly bigint[] = Array.from({ length: 1024 }, (_, i) => BigInt(i));

// The reader's state lives in module variables for the duration of one call:
// it never calls out to user code, so calls cannot interleave.
let text = '';
let length = 0;
let pos = 0;
let depth = 0;
/** The elements of the arrays being read, innermost last; each array takes its own exact-size copy. */
const elements: JsonValue[] = [];
let elementsTop = 0;
let elementsHighWater = 0;
const MAX_KEPT_ELEMENTS = 4096;

/** From this length on, V8's `slice` gives a view of the document rather than a copy. */
const VIEW_LENGTH = 13;

/**
 * Keys read before, by a hash of their characters: a host repeats its keys
 * from document to document, and a key met again is handed out again
 * rather than made and kept anew.
 */
const KEY_CACHE_SIZE = 1024;
const keyCache: string[] = Array.from({ length: KEY_CACHE_SIZE }, () => '');
/** Longer keys are not kept: a host does not repeat them, and kept they would hold their memory for good. */
const MAX_CACHED_KEY_LENGTH = 64;

/** The keys of the previous documents by their place among a document's keys; '' where none is known. */
const MAX_PREDICTED_KEYS = 2048;
const predictedKeys: string[] = Array.from({ length: MAX_PREDICTED_KEYS }, () => '');
let keyOrdinal = 0;
let keyEscaped = false;
/**
 * Whether this document's keys are compared with the previous ones. A host
 * whose keys change from document to document (ids as keys) would pay for
 * every failed comparison: after a document where most of its keys met
 * another key at their place, the next few documents only note their keys,
 * and then comparing is tried again.
 */
let predicting = true;
let predictionMisses = 0;
let documentsUntilPredicting = 0;
const DOCUMENTS_WITHOUT_PREDICTING = 15;

/**
 * Reads one whole standard JSON document (RFC 8259, no extensions).
 * Objects become insertion-ordered maps in document order (a repeated key
 * takes the later value at its first position); integers written without
 * `.`, `e` or `E` become `bigint` when they fit in signed 64 bits, every
 * other number a `number`.
 *
 * @throws {JsonSyntaxError} with the 1-based position of the failure: the
 *   offending character; `text.length + 1` for an unexpected end of input;
 *   the opening quote for an unterminated string; the backslash for a bad
 *   escape; the digit after a leading zero; the bracket that opens the
 *   level beyond MAX_NESTING_DEPTH.
 */
export function parseJson(source: string): JsonValue {
  text = source;
  length = source.length;
  pos = 0;
  depth = 0;
  keyOrdinal = 0;
  predictionMisses = 0;
  predicting = documentsUntilPredicting === 0;
  if (!predicting) documentsUntilPredicting--;
  try {
    skipWhitespace();
    const value = readValue();
    skipWhitespace();
    if (pos < length) throw unexpectedCharacter(text, pos);
    return value;
  } finally {
    // Do not keep a large document, nor its values, alive after the call.
    text = '';
    length = 0;
    // A document that failed inside an array left its values above the high-water mark; a large
    // document's room is given back, a small one's kept for the next.
    const used = Math.max(elementsHighWater, elementsTop);
    if (elements.length > MAX_KEPT_ELEMENTS) elements.length = 0;
    else if (used > 0) elements.fill(null, 0, used);
    elementsTop = 0;
    elementsHighWater = 0;
    if (predicting && predictionMisses * 2 > Math.min(keyOrdinal, MAX_PREDICTED_KEYS)) {
      documentsUntilPredicting = DOCUMENTS_WITHOUT_PREDICTING;
    }
  }
}

function skipWhitespace(): void {
  let i = pos;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
    i++;
  }
  pos = i;
}

function readValue(): JsonValue {
  const c = text.charCodeAt(pos);
  switch (c) {
    case 0x22: // "
      return readString();
    case 0x7b: // {
      return readObject();
    case 0x5b: // [
      return readArray();
    case 0x74: // t
      if (text.charCodeAt(pos + 1) === 0x72 && text.charCodeAt(pos + 2) === 0x75 && text.charCodeAt(pos + 3) === 0x65) {
        pos += 4;
        return true;
      }
      throw badWord('true');
    case 0x66: // f
      if (
        text.charCodeAt(pos + 1) === 0x61 &&
        text.charCodeAt(pos + 2) === 0x6c &&
        text.charCodeAt(pos + 3) === 0x73 &&
        text.charCodeAt(pos + 4) === 0x65
      ) {
        pos += 5;
        return false;
      }
      throw badWord('false');
    case 0x6e: // n
      if (text.charCodeAt(pos + 1) === 0x75 && text.charCodeAt(pos + 2) === 0x6c && text.charCodeAt(pos + 3) === 0x6c) {
        pos += 4;
        return null;
      }
      throw badWord('null');
    default:
      if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return readNumber();
      throw unexpectedCharacter(text, pos);
  }
}

/** The error for a literal that starts like `word` but is not it: at its first wrong character. */
function badWord(word: string): JsonSyntaxError {
  let k = 1;
  while (text.charCodeAt(pos + k) === word.charCodeAt(k)) k++;
  return unexpectedCharacter(text, pos + k);
}

function readObject(): JsonMap {
  if (++depth > MAX_NESTING_DEPTH) throw nestingTooDeep(MAX_NESTING_DEPTH, pos);
  const map: JsonMap = new Map();
  pos++;
  skipWhitespace();
  if (text.charCodeAt(pos) === 0x7d) {
    pos++;
    depth--;
    return map;
  }
  for (;;) {
    if (text.charCodeAt(pos) !== 0x22) throw unexpectedCharacter(text, pos);
    const key = readKey();
    if (text.charCodeAt(pos) !== 0x3a) {
      skipWhitespace();
      if (text.charCodeAt(pos) !== 0x3a) throw unexpectedCharacter(text, pos);
    }
    pos++;
    skipWhitespace();
    map.set(key, readValue());
    skipWhitespace();
    const c = text.charCodeAt(pos);
    if (c === 0x2c) {
      pos++;
      skipWhitespace();
    } else if (c === 0x7d) {
      pos++;
      depth--;
      return map;
    } else {
      throw unexpectedCharacter(text, pos);
    }
  }
}

function readArray(): JsonValue[] {
  if (++depth > MAX_NESTING_DEPTH) throw nestingTooDeep(MAX_NESTING_DEPTH, pos);
  pos++;
  skipWhitespace();
  if (text.charCodeAt(pos) === 0x5d) {
    pos++;
    depth--;
    return [];
  }
  const base = elementsTop;
  for (;;) {
    const value = readValue();
    elements[elementsTop++] = value;
    skipWhitespace();
    const c = text.charCodeAt(pos);
    if (c === 0x2c) {
      pos++;
      skipWhitespace();
    } else if (c === 0x5d) {
      pos++;
      depth--;
      if (elementsTop > elementsHighWater) elementsHighWater = elementsTop;
      const array = elements.slice(base, elementsTop);
      elementsTop = base;
      return array;
    } else {
      throw unexpectedCharacter(text, pos);
    }
  }
}

/** `pos` is at the opening quote; leaves it after the closing one. */
function readString(): string {
  const s = text;
  const n = length;
  const start = pos;
  let i = start + 1;
  while (i < n) {
    const c = s.charCodeAt(i);
    if (c === 0x22) {
      pos = i + 1;
      return plainString(start + 1, i);
    }
    if (c === 0x5c || c < 0x20) return readEscapedString(start, i);
    i++;
  }
  throw unterminatedString(start);
}

/**
 * Like readString, for a key: the same text read before is the same string.
 * A host sends the same shapes again and again, so the key at the same place
 * in the previous document is tried first, in one comparison; otherwise the
 * key is looked up by a hash of its characters.
 */
function readKey(): string {
  const slot = keyOrdinal++;
  if (slot >= MAX_PREDICTED_KEYS) return readKeyByHash();
  if (predicting) {
    const from = pos + 1;
    const predicted = predictedKeys[slot]!;
    const count = predicted.length;
    if (count > 0) {
      if (text.charCodeAt(from + count) === 0x22 && sameText(predicted, from)) {
        pos = from + count + 1;
        return predicted;
      }
      predictionMisses++;
    }
  }
  keyEscaped = false;
  const key = readKeyByHash();
  // A key that was written with escapes may hold a quote: it must not be taken for the text it reads as.
  predictedKeys[slot] = keyEscaped || key.length > MAX_CACHED_KEY_LENGTH ? '' : key;
  return key;
}

function readKeyByHash(): string {
  const s = text;
  const n = length;
  const start = pos;
  let i = start + 1;
  let hash = 0;
  while (i < n) {
    const c = s.charCodeAt(i);
    if (c === 0x22) {
      pos = i + 1;
      const from = start + 1;
      const count = i - from;
      if (count > MAX_CACHED_KEY_LENGTH) return plainString(from, i);
      // Two places per hash, so that two keys of one document that meet there do not keep
      // pushing each other out: a new key takes the first, whose key moves to the second.
      const first = (Math.imul(hash ^ (hash >>> 15), 0x2c1b3c6d) >>> 22) & (KEY_CACHE_SIZE - 2);
      const atFirst = keyCache[first]!;
      if (atFirst.length === count && sameText(atFirst, from)) return atFirst;
      const atSecond = keyCache[first + 1]!;
      if (atSecond.length === count && sameText(atSecond, from)) return atSecond;
      keyCache[first + 1] = atFirst;
      const key = plainString(from, i);
      keyCache[first] = key;
      return key;
    }
    if (c === 0x5c || c < 0x20) {
      keyEscaped = true;
      return readEscapedString(start, i);
    }
    hash = (Math.imul(hash, 31) + c) | 0;
    i++;
  }
  throw unterminatedString(start);
}

/** Whether the document holds `known` from `from` on. */
function sameText(known: string, from: number): boolean {
  const s = text;
  for (let k = 0; k < known.length; k++) if (known.charCodeAt(k) !== s.charCodeAt(from + k)) return false;
  return true;
}

/**
 * The text between `from` and `to`, which holds no escape, as a text of its
 * own: a longer slice would be a view that keeps the whole document alive
 * for as long as the text lives (V8's sliced strings). Up to twice the
 * length, two short slices joined are the cheapest copy.
 */
function plainString(from: number, to: number): string {
  const count = to - from;
  if (count < VIEW_LENGTH) return text.slice(from, to);
  if (count < 2 * VIEW_LENGTH - 1) return text.slice(from, from + VIEW_LENGTH - 1) + text.slice(from + VIEW_LENGTH - 1, to);
  return ownCopy(text.slice(from, to));
}

/** A text that keeps nothing else alive: at most a view of a copy one character longer. */
function ownCopy(view: string): string {
  if (view.length < VIEW_LENGTH) return view;
  return (' ' + view).slice(1);
}

/** The rare path: the string holds escapes (or is broken). `i` is at the first backslash or control character. */
function readEscapedString(start: number, i: number): string {
  let out = text.slice(start + 1, i);
  let chunk = i;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      pos = i + 1;
      return ownCopy(out + text.slice(chunk, i));
    }
    if (c < 0x20) throw controlCharacterInString(text, i);
    if (c !== 0x5c) {
      i++;
      continue;
    }
    out += text.slice(chunk, i);
    const backslash = i;
    if (++i >= length) break;
    switch (text.charCodeAt(i)) {
      case 0x22: out += '"'; break;
      case 0x5c: out += '\\'; break;
      case 0x2f: out += '/'; break;
      case 0x62: out += '\b'; break;
      case 0x66: out += '\f'; break;
      case 0x6e: out += '\n'; break;
      case 0x72: out += '\r'; break;
      case 0x74: out += '\t'; break;
      case 0x75: {
        let unit = 0;
        for (let k = 0; k < 4; k++) {
          if (++i >= length) throw unterminatedString(start);
          const digit = hexDigit(text.charCodeAt(i));
          if (digit < 0) throw invalidEscape(text, backslash, i);
          unit = (unit << 4) | digit;
        }
        // Surrogate pairs arrive as two escapes and join by concatenation;
        // a lone surrogate is kept as it is, as JSON.parse does.
        out += String.fromCharCode(unit);
        break;
      }
      default:
        throw invalidEscape(text, backslash, i);
    }
    chunk = ++i;
  }
  throw unterminatedString(start);
}

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x57;
  return -1;
}

function readNumber(): bigint | number {
  const start = pos;
  let i = start;
  let c = text.charCodeAt(i);
  const negative = c === 0x2d;
  if (negative) c = text.charCodeAt(++i);
  // All digits of the literal as one integer, exact while there are at most
  // EXACT_DIGITS of them (the single zero of "0.5" does not count).
  let mantissa = 0;
  const integerStart = i;
  if (c === 0x30) {
    c = text.charCodeAt(++i);
    if (c >= 0x30 && c <= 0x39) throw leadingZero(i);
  } else if (c >= 0x31 && c <= 0x39) {
    do {
      mantissa = mantissa * 10 + (c - 0x30);
      c = text.charCodeAt(++i);
    } while (c >= 0x30 && c <= 0x39);
  } else {
    throw unexpectedCharacter(text, i);
  }
  const integerDigits = i - integerStart;
  if (c !== 0x2e && c !== 0x65 && c !== 0x45) {
    pos = i;
    return integerValue(start, i, negative, mantissa, integerDigits);
  }
  let fractionDigits = 0;
  if (c === 0x2e) {
    c = text.charCodeAt(++i);
    if (!(c >= 0x30 && c <= 0x39)) throw unexpectedCharacter(text, i);
    const fractionStart = i;
    do {
      mantissa = mantissa * 10 + (c - 0x30);
      c = text.charCodeAt(++i);
    } while (c >= 0x30 && c <= 0x39);
    fractionDigits = i - fractionStart;
  }
  let exponent = 0;
  if (c === 0x65 || c === 0x45) {
    c = text.charCodeAt(++i);
    let exponentNegative = false;
    if (c === 0x2b || c === 0x2d) {
      exponentNegative = c === 0x2d;
      c = text.charCodeAt(++i);
    }
    if (!(c >= 0x30 && c <= 0x39)) throw unexpectedCharacter(text, i);
    do {
      // Capped: anything this large leaves the fast path anyway.
      if (exponent < 100_000) exponent = exponent * 10 + (c - 0x30);
      c = text.charCodeAt(++i);
    } while (c >= 0x30 && c <= 0x39);
    if (exponentNegative) exponent = -exponent;
  }
  pos = i;
  // Clinger's fast path: an exact mantissa times or divided by an exact power
  // of ten is one correctly rounded operation, the same double as Number().
  const scale = exponent - fractionDigits;
  if ((mantissa === 0 || integerDigits + fractionDigits <= EXACT_DIGITS) && scale >= -22 && scale <= 22) {
    const magnitude = scale < 0 ? mantissa / POWERS_OF_TEN[-scale]! : mantissa * POWERS_OF_TEN[scale]!;
    return negative ? -magnitude : magnitude;
  }
  return Number(text.slice(start, i));
}

function integerValue(start: number, end: number, negative: boolean, magnitude: number, digits: number): bigint | number {
  if (digits <= EXACT_DIGITS) {
    // `-0` is the integer 0: BigInt(-0) is 0n.
    if (!negative && magnitude < SMALL_INTEGERS.length) return SMALL_INTEGERS[magnitude] ?? BigInt(magnitude);
    // BigInt of a small integer is much cheaper than of a heap number.
    if (magnitude <= 0x3fffffff) return BigInt(negative ? -(magnitude | 0) : magnitude | 0);
    return BigInt(negative ? -magnitude : magnitude);
  }
  const literal = text.slice(start, end);
  // Outside signed 64 bits an integer literal reads as the nearest double, like the platform does.
  if (digits > 19) return Number(literal);
  const value = BigInt(literal);
  return value >= INT64_MIN && value <= INT64_MAX ? value : Number(literal);
}
