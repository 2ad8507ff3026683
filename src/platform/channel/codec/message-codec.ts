/**
 * The platform's standard message codec. Integers are `bigint` and every
 * `number` is a float64, so 3n and 3.0 stay apart on the wire as they do on the platform.
 *
 * Like the platform's codec it can be extended: a subclass may override `writeValue` and
 * `readValueOfType` for tags of its own and fall back to `super` for the rest.
 */
import type { CodecValue, MessageCodec } from '../types.js';
import {
  EncodeFailure,
  bytesLeftOver,
  encodeNestedTooDeeply,
  integerOutOfRange,
  mapKeyStep,
  mapValueStep,
  nestedTooDeeply,
  sizeTooLarge,
  tooFewBytesForElements,
  unencodableType,
  unknownTag,
} from './errors.js';
import { ReadBuffer } from './read-buffer.js';
import { isWellFormed, WireKeys } from './wire-keys.js';
import {
  MAX_NESTING_DEPTH,
  TAG_FALSE,
  TAG_FLOAT32_LIST,
  TAG_FLOAT64,
  TAG_FLOAT64_LIST,
  TAG_INT32,
  TAG_INT32_LIST,
  TAG_INT64,
  TAG_INT64_LIST,
  TAG_LARGE_INT,
  TAG_LIST,
  TAG_MAP,
  TAG_NULL,
  TAG_STRING,
  TAG_TRUE,
  TAG_UINT8_LIST,
} from './tags.js';
import type { WriteBuffer } from './write-buffer.js';
import { acquireWriteBuffer, releaseWriteBuffer } from './write-buffer.js';

/**
 * Inclusive bounds that pick the tag for a bigint: 2147483647n still goes out as an int32,
 * 2147483648n takes an int64, and 2n ** 63n fits neither and throws.
 */
const INT32_MIN = -(2n ** 31n);
const INT32_MAX = 2n ** 31n - 1n;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const MAX_SIZE = 0xffffffff;

/**
 * `writeValue` and `readValueOfType` each dispatch on one value and recurse through the list and
 * map methods for nested ones. Position and nesting depth live in the buffer, not in the codec, so
 * one instance can serve many messages. Both directions must agree byte for byte on tag, size,
 * padding and payload, so a change to one needs its mirror in the other.
 */
export class StandardMessageCodec implements MessageCodec<CodecValue> {
  /** `null` is no message at all, as on the platform. */
  encodeMessage(message: unknown): Uint8Array | null {
    // Only null takes this way out. `undefined` goes on to `writeValue`, matches no case there and
    // throws.
    if (message === null) return null;
    const buffer = acquireWriteBuffer();
    try {
      this.writeTopLevelValue(buffer, message, 'message');
      return buffer.toBytes();
    } finally {
      releaseWriteBuffer(buffer);
    }
  }

  decodeMessage(message: Uint8Array | null): CodecValue {
    if (message === null) return null;
    const buffer = new ReadBuffer(message);
    const value = this.readValue(buffer);
    // Without this check the two bytes 00 00 would decode as null and the second byte would go
    // unnoticed.
    this.expectEnd(buffer);
    return value;
  }

  /**
   * Writes one whole value (a message, a method's argument, a reply's result). A part that
   * cannot be encoded throws a CodecError naming its path from `root` (`argument[2]["x"]`).
   */
  writeTopLevelValue(buffer: WriteBuffer, value: unknown, root: string): void {
    try {
      this.writeValue(buffer, value);
    } catch (error) {
      // Each container adds its own step while the failure unwinds, innermost first. The root is
      // known only here, so this is where the path can be completed; any other error passes
      // through unchanged.
      if (error instanceof EncodeFailure) throw error.toCodecError(root);
      throw error;
    }
  }

  /** Fails when bytes are left after the last value of a message. */
  expectEnd(buffer: ReadBuffer): void {
    if (buffer.remaining > 0) throw bytesLeftOver(buffer.remaining, buffer.position);
  }

  writeValue(buffer: WriteBuffer, value: unknown): void {
    switch (typeof value) {
      case 'string':
        buffer.putUint8(TAG_STRING);
        buffer.putString(value);
        return;
      case 'number':
        buffer.putUint8(TAG_FLOAT64);
        // The padding comes after the tag, as the reader expects: for a float64 that is the whole
        // message, the tag is byte 0, bytes 1 to 7 are padding and the value starts at byte 8. An
        // int64 gets no padding in either direction.
        buffer.alignTo(8);
        buffer.putFloat64(value);
        return;
      case 'bigint':
        if (value >= INT32_MIN && value <= INT32_MAX) {
          buffer.putUint8(TAG_INT32);
          buffer.putInt32(Number(value));
        } else if (value >= INT64_MIN && value <= INT64_MAX) {
          buffer.putUint8(TAG_INT64);
          buffer.putInt64(value);
        } else {
          throw integerOutOfRange(value);
        }
        return;
      case 'boolean':
        buffer.putUint8(value ? TAG_TRUE : TAG_FALSE);
        return;
      case 'object':
        if (value === null) {
          buffer.putUint8(TAG_NULL);
          return;
        }
        if (Array.isArray(value)) {
          this.writeList(buffer, value as readonly unknown[]);
          return;
        }
        if (value instanceof Map) {
          this.writeMap(buffer, value as ReadonlyMap<unknown, unknown>);
          return;
        }
        if (ArrayBuffer.isView(value)) {
          this.writeTypedList(buffer, value);
          return;
        }
        if (isPlainObject(value)) {
          this.writeObject(buffer, value);
          return;
        }
    }
    // Reached by `undefined`, functions and symbols, and by objects that passed none of the checks
    // above, such as a Date, a Set or a class instance.
    throw unencodableType(value);
  }

  /**
   * `size` counts elements or entries, not bytes, except for a Uint8Array, where the two agree.
   * The check comes before the write because the widest size form that `readSize` knows is a
   * uint32.
   */
  writeSize(buffer: WriteBuffer, size: number): void {
    if (size > MAX_SIZE) throw sizeTooLarge(size);
    buffer.putSize(size);
  }

  /**
   * Counts before comparing, so 1000 open containers pass and the next one throws, even if it is
   * empty. This also ends a list or map that contains itself, which would otherwise recurse until
   * the stack ran out.
   */
  private enter(buffer: WriteBuffer): void {
    if (++buffer.depth > MAX_NESTING_DEPTH) throw encodeNestedTooDeeply();
  }

  private writeList(buffer: WriteBuffer, list: readonly unknown[]): void {
    this.enter(buffer);
    buffer.putUint8(TAG_LIST);
    this.writeSize(buffer, list.length);
    // Declared outside the `try` so that the `catch` can name the failing element. A hole in a
    // sparse array reads as `undefined` and fails here with its index.
    let i = 0;
    try {
      for (; i < list.length; i++) this.writeValue(buffer, list[i]);
    } catch (error) {
      throw withStep(error, `[${i}]`, list);
    }
    // Closes this level so that siblings do not add up: `[[], []]` reaches depth 2, not 3.
    buffer.depth--;
  }

  private writeMap(buffer: WriteBuffer, map: ReadonlyMap<unknown, unknown>): void {
    this.enter(buffer);
    buffer.putUint8(TAG_MAP);
    this.writeSize(buffer, map.size);
    let index = 0;
    let key: unknown;
    let atKey = true;
    let keys: WireKeys | undefined;
    try {
      for (const entry of map) {
        key = entry[0];
        // `atKey` records which half of the entry is being written, so a failure is reported
        // against the key or the value; `index` counts the entries already finished.
        atKey = true;
        if (typeof key === 'string' && !isWellFormed(key)) {
          // Made at the first key with a lone surrogate and kept for the rest of the map, because
          // it must remember the keys it has handed out. Asking `map.has` also avoids a clash with
          // ordinary keys that come later in the iteration.
          keys ??= new WireKeys((candidate) => map.has(candidate));
          this.writeValue(buffer, keys.of(key));
        } else {
          this.writeValue(buffer, key);
        }
        atKey = false;
        this.writeValue(buffer, entry[1]);
        index++;
      }
    } catch (error) {
      throw withStep(error, atKey ? mapKeyStep(index) : mapValueStep(key, index), map);
    }
    buffer.depth--;
  }

  /** A plain object is a map of its own enumerable string keys, in `Object.keys` order. */
  private writeObject(buffer: WriteBuffer, object: Record<string, unknown>): void {
    this.enter(buffer);
    const keys = Object.keys(object);
    buffer.putUint8(TAG_MAP);
    this.writeSize(buffer, keys.length);
    let index = 0;
    let atKey = true;
    let wireKeys: WireKeys | undefined;
    try {
      for (; index < keys.length; index++) {
        const key = keys[index]!;
        atKey = true;
        // Keys are written directly, not through `writeValue`, so a subclass that overrides it
        // sees the string keys of a Map but not those of a plain object.
        buffer.putUint8(TAG_STRING);
        if (isWellFormed(key)) {
          buffer.putString(key);
        } else {
          wireKeys ??= new WireKeys((candidate) => Object.hasOwn(object, candidate));
          buffer.putString(wireKeys.of(key));
        }
        atKey = false;
        // Looks up the value by the original key, which may differ from the text just written. A
        // property holding `undefined` is not skipped; it throws.
        this.writeValue(buffer, object[key]);
      }
    } catch (error) {
      throw withStep(error, atKey ? mapKeyStep(index) : mapValueStep(keys[index], index), object);
    }
    buffer.depth--;
  }

  /**
   * Padding follows the size because the size's own width shifts the position. An Int32Array of 3
   * elements as a whole message has its tag at 0, its size at 1, padding at 2 and 3, and 12 bytes
   * of data from 4. Views of other kinds, such as DataView or Uint16Array, throw.
   */
  private writeTypedList(buffer: WriteBuffer, list: ArrayBufferView): void {
    if (list instanceof Uint8Array) {
      buffer.putUint8(TAG_UINT8_LIST);
      this.writeSize(buffer, list.length);
      buffer.putBytes(list);
    } else if (list instanceof Int32Array) {
      buffer.putUint8(TAG_INT32_LIST);
      this.writeSize(buffer, list.length);
      buffer.alignTo(4);
      buffer.putElements(list);
    } else if (list instanceof BigInt64Array) {
      buffer.putUint8(TAG_INT64_LIST);
      this.writeSize(buffer, list.length);
      buffer.alignTo(8);
      buffer.putElements(list);
    } else if (list instanceof Float64Array) {
      buffer.putUint8(TAG_FLOAT64_LIST);
      this.writeSize(buffer, list.length);
      buffer.alignTo(8);
      buffer.putElements(list);
    } else if (list instanceof Float32Array) {
      buffer.putUint8(TAG_FLOAT32_LIST);
      this.writeSize(buffer, list.length);
      buffer.alignTo(4);
      buffer.putElements(list);
    } else {
      throw unencodableType(list);
    }
  }

  readValue(buffer: ReadBuffer): CodecValue {
    return this.readValueOfType(buffer.getUint8('a value tag'), buffer);
  }

  /** The value after its tag byte, `type`, which the reader has just passed. */
  readValueOfType(type: number, buffer: ReadBuffer): CodecValue {
    switch (type) {
      case TAG_NULL:
        return null;
      case TAG_TRUE:
        return true;
      case TAG_FALSE:
        return false;
      case TAG_INT32:
        // Widened to bigint so that an integer does not come back as a `number`, which would be
        // encoded again as a float64.
        return BigInt(buffer.getInt32('an int32'));
      case TAG_INT64:
        return buffer.getInt64('an int64');
      case TAG_LARGE_INT:
        // The platform reads it as the text of its hexadecimal digits.
        return buffer.getUtf8(this.readSize(buffer), 'a large int');
      case TAG_FLOAT64:
        buffer.alignTo(8, 'a float64');
        return buffer.getFloat64('a float64');
      case TAG_STRING:
        return buffer.getUtf8(this.readSize(buffer), 'a string');
      case TAG_UINT8_LIST:
        return buffer.getUint8List(this.readSize(buffer));
      case TAG_INT32_LIST: {
        const count = this.readSize(buffer);
        buffer.alignTo(4, 'an Int32List');
        return buffer.getInt32List(count);
      }
      case TAG_INT64_LIST: {
        const count = this.readSize(buffer);
        buffer.alignTo(8, 'an Int64List');
        return buffer.getInt64List(count);
      }
      case TAG_FLOAT64_LIST: {
        const count = this.readSize(buffer);
        buffer.alignTo(8, 'a Float64List');
        return buffer.getFloat64List(count);
      }
      case TAG_FLOAT32_LIST: {
        const count = this.readSize(buffer);
        buffer.alignTo(4, 'a Float32List');
        return buffer.getFloat32List(count);
      }
      case TAG_LIST:
        return this.readList(buffer);
      case TAG_MAP:
        return this.readMap(buffer);
      default:
        // The tag has already been consumed, so its offset is one back. This holds for a subclass
        // too, as long as it reads nothing before falling back to `super`.
        throw unknownTag(buffer.position - 1, type);
    }
  }

  /**
   * A first byte up to 253 is the size itself, 254 announces a uint16 and 255 a uint32. The bytes
   * FE 2C 01 give 0x2C + 0x01 * 256 = 300.
   */
  readSize(buffer: ReadBuffer): number {
    const size = buffer.getUint8('a size');
    if (size < 254) return size;
    return size === 254 ? buffer.getUint16('a size') : buffer.getUint32('a size');
  }

  private readList(buffer: ReadBuffer): CodecValue[] {
    // Taken before `readSize` moves the position, so that a nesting error points at the list's own
    // tag.
    const tagAt = buffer.position - 1;
    const count = this.readSize(buffer);
    // Every element takes at least its tag byte: a hostile count cannot make us allocate more.
    if (count > buffer.remaining) throw tooFewBytesForElements(buffer.position, count, 'list', buffer.remaining);
    if (++buffer.depth > MAX_NESTING_DEPTH) throw nestedTooDeeply(tagAt);
    const list: CodecValue[] = [];
    for (let i = 0; i < count; i++) list.push(this.readValue(buffer));
    buffer.depth--;
    return list;
  }

  private readMap(buffer: ReadBuffer): Map<CodecValue, CodecValue> {
    const tagAt = buffer.position - 1;
    const count = this.readSize(buffer);
    // An entry needs at least two tag bytes, one for its key and one for its value: a count of 3
    // fails with 5 bytes left and passes with 6.
    if (count * 2 > buffer.remaining) throw tooFewBytesForElements(buffer.position, count, 'map', buffer.remaining);
    if (++buffer.depth > MAX_NESTING_DEPTH) throw nestedTooDeeply(tagAt);
    // Map#set keeps a repeated key in its first position with the later value, as the platform does.
    const map = new Map<CodecValue, CodecValue>();
    for (let i = 0; i < count; i++) {
      const key = this.readValue(buffer);
      // The key has to be read first, as it comes first on the wire. List, map and typed list keys
      // are compared by identity, so two with equal contents stay separate entries.
      map.set(key, this.readValue(buffer));
    }
    buffer.depth--;
    return map;
  }
}

/**
 * Accepts object literals and `Object.create(null)`. An object from another realm has a different
 * `Object.prototype` and is refused.
 */
function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Returns the error for the caller to throw. Errors of other kinds, such as one thrown by a
 * property getter, keep their identity and gain no path.
 */
function withStep(error: unknown, step: string, container: object): unknown {
  return error instanceof EncodeFailure ? error.addStep(step, container) : error;
}
