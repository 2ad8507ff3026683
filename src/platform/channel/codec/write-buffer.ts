/**
 * A growable byte buffer that the codec writes a message into. One scratch buffer is reused
 * for every message of the thread (`acquireWriteBuffer`), so encoding allocates only the
 * exact-sized copy that it hands out.
 */

/** Typed lists are copied byte for byte when the machine is little-endian like the wire. */
export const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Texts up to this length are written by a plain loop: cheaper than a call to TextEncoder. */
const SHORT_STRING = 24;
/** A scratch buffer grown past this is dropped after use rather than kept for the thread's life. */
const MAX_RETAINED_CAPACITY = 1 << 20;

const textEncoder = new TextEncoder();

export type ElementList = Int32Array | BigInt64Array | Float64Array | Float32Array;

export class WriteBuffer {
  private bytes: Uint8Array;
  private view: DataView;
  private length = 0;
  /** How many lists and maps are open around the value being written. */
  depth = 0;

  constructor(initialCapacity = 256) {
    this.bytes = new Uint8Array(initialCapacity);
    this.view = new DataView(this.bytes.buffer);
  }

  get position(): number {
    return this.length;
  }

  get capacity(): number {
    return this.bytes.length;
  }

  reset(): void {
    this.length = 0;
    this.depth = 0;
  }

  /** A copy of what was written, in a buffer of its own (safe to transfer to another thread). */
  toBytes(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }

  /** What was written, as a view of this buffer: valid until the buffer is written again. */
  written(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }

  private ensure(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.bytes.length) return;
    let capacity = this.bytes.length * 2;
    while (capacity < needed) capacity *= 2;
    const bytes = new Uint8Array(capacity);
    bytes.set(this.bytes.subarray(0, this.length));
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer);
  }

  putUint8(value: number): void {
    this.ensure(1);
    this.bytes[this.length++] = value;
  }

  putUint16(value: number): void {
    this.ensure(2);
    this.view.setUint16(this.length, value, true);
    this.length += 2;
  }

  putUint32(value: number): void {
    this.ensure(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  putInt32(value: number): void {
    this.ensure(4);
    this.view.setInt32(this.length, value, true);
    this.length += 4;
  }

  putInt64(value: bigint): void {
    this.ensure(8);
    this.view.setBigInt64(this.length, value, true);
    this.length += 8;
  }

  putFloat64(value: number): void {
    this.ensure(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  /** Zero bytes until the position in the message is a multiple of `alignment`. */
  alignTo(alignment: number): void {
    const padding = (alignment - (this.length % alignment)) % alignment;
    if (padding === 0) return;
    this.ensure(padding);
    // The scratch buffer is reused, so the padding must be written, not assumed.
    this.bytes.fill(0, this.length, this.length + padding);
    this.length += padding;
  }

  putBytes(source: Uint8Array): void {
    this.ensure(source.length);
    this.bytes.set(source, this.length);
    this.length += source.length;
  }

  /** The elements of a typed list, little-endian. */
  putElements(list: ElementList): void {
    if (LITTLE_ENDIAN_HOST) {
      this.putBytes(new Uint8Array(list.buffer, list.byteOffset, list.byteLength));
      return;
    }
    this.ensure(list.byteLength);
    const view = this.view;
    let at = this.length;
    if (list instanceof Int32Array) for (const x of list) view.setInt32((at += 4) - 4, x, true);
    else if (list instanceof Float32Array) for (const x of list) view.setFloat32((at += 4) - 4, x, true);
    else if (list instanceof Float64Array) for (const x of list) view.setFloat64((at += 8) - 8, x, true);
    else for (const x of list) view.setBigInt64((at += 8) - 8, x, true);
    this.length = at;
  }

  /**
   * A size in the codec's form: below 254 one byte; up to 0xFFFF the byte 254 and a uint16;
   * else the byte 255 and a uint32. The caller keeps it within a uint32.
   */
  putSize(size: number): void {
    if (size < 254) {
      this.putUint8(size);
    } else if (size <= 0xffff) {
      this.ensure(3);
      this.bytes[this.length] = 254;
      this.view.setUint16(this.length + 1, size, true);
      this.length += 3;
    } else {
      this.ensure(5);
      this.bytes[this.length] = 255;
      this.view.setUint32(this.length + 1, size, true);
      this.length += 5;
    }
  }

  /**
   * The size (in UTF-8 bytes) and the UTF-8 bytes of `text`. A lone surrogate, which UTF-8
   * cannot carry, is written as U+FFFD (`EF BF BD`), as the platform's encoder and TextEncoder do.
   */
  putString(text: string): void {
    const count = text.length;
    const start = this.length;
    if (count <= SHORT_STRING) {
      this.putSize(count);
      if (this.putShortAscii(text)) return;
      this.length = start;
      this.putSize(utf8Length(text));
      this.putShortUtf8(text);
      return;
    }
    // One native pass, written after room for the size of an ASCII text; any other text is
    // longer in bytes, so its size may need more room: the bytes then move up.
    const asciiWidth = sizeWidth(count);
    this.ensure(5 + count * 3);
    const { written } = textEncoder.encodeInto(text, this.bytes.subarray(start + asciiWidth));
    const width = sizeWidth(written);
    if (width !== asciiWidth) {
      this.bytes.copyWithin(start + width, start + asciiWidth, start + asciiWidth + written);
    }
    this.putSize(written);
    this.length = start + width + written;
  }

  private putShortAscii(text: string): boolean {
    const count = text.length;
    this.ensure(count);
    const bytes = this.bytes;
    const start = this.length;
    for (let i = 0; i < count; i++) {
      const code = text.charCodeAt(i);
      if (code >= 0x80) return false;
      bytes[start + i] = code;
    }
    this.length = start + count;
    return true;
  }

  /** `text`, at most 3 bytes per UTF-16 unit (a lone surrogate as U+FFFD). */
  private putShortUtf8(text: string): void {
    this.ensure(text.length * 3);
    const bytes = this.bytes;
    let at = this.length;
    for (let i = 0; i < text.length; i++) {
      let code = text.charCodeAt(i);
      if (isPairAt(text, i)) {
        code = 0x10000 + ((code - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00);
        bytes[at++] = 0xf0 | (code >> 18);
        bytes[at++] = 0x80 | ((code >> 12) & 0x3f);
        bytes[at++] = 0x80 | ((code >> 6) & 0x3f);
        bytes[at++] = 0x80 | (code & 0x3f);
        continue;
      }
      if (code >= 0xd800 && code <= 0xdfff) code = REPLACEMENT_CHARACTER;
      if (code < 0x80) {
        bytes[at++] = code;
      } else if (code < 0x800) {
        bytes[at++] = 0xc0 | (code >> 6);
        bytes[at++] = 0x80 | (code & 0x3f);
      } else {
        bytes[at++] = 0xe0 | (code >> 12);
        bytes[at++] = 0x80 | ((code >> 6) & 0x3f);
        bytes[at++] = 0x80 | (code & 0x3f);
      }
    }
    this.length = at;
  }
}

const REPLACEMENT_CHARACTER = 0xfffd;

function isPairAt(text: string, i: number): boolean {
  return (text.charCodeAt(i) & 0xfc00) === 0xd800 && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
}

function sizeWidth(size: number): number {
  return size < 254 ? 1 : size <= 0xffff ? 3 : 5;
}

/** The number of UTF-8 bytes of `text`, a lone surrogate counting as the three of U+FFFD. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (isPairAt(text, i)) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

let scratch: WriteBuffer | undefined = new WriteBuffer();

/**
 * The thread's scratch buffer, or a fresh one when it is in use (a codec whose custom
 * `writeValue` encodes another message inside its own). Give it back with `releaseWriteBuffer`.
 */
export function acquireWriteBuffer(): WriteBuffer {
  const buffer = scratch ?? new WriteBuffer();
  scratch = undefined;
  buffer.reset();
  return buffer;
}

export function releaseWriteBuffer(buffer: WriteBuffer): void {
  if (buffer.capacity <= MAX_RETAINED_CAPACITY) scratch = buffer;
}
