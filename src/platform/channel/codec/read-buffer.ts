/**
 * A reader over one message. Every read checks that enough bytes remain and says what it
 * expected when they do not; typed lists are copied out, so nothing decoded keeps the
 * message's memory alive.
 */
import { LITTLE_ENDIAN_HOST } from './write-buffer.js';
import { invalidUtf8, truncated } from './errors.js';

/** Strings up to this many bytes are decoded by a plain loop when they are ASCII. */
const SHORT_STRING = 16;

// ignoreBOM: a leading U+FEFF is part of the text, not a marker to strip.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Eight bytes to assemble an int64 or a float64 in, without a DataView per message. */
const scratchBytes = new Uint8Array(8);
const scratchInt64 = new BigInt64Array(scratchBytes.buffer);
const scratchFloat64 = new Float64Array(scratchBytes.buffer);

export class ReadBuffer {
  private readonly bytes: Uint8Array;
  /** Only for typed lists on a big-endian machine; creating a DataView costs more than a small message. */
  private dataView: DataView | undefined;
  /** Offset of the next byte to read, counted from byte 0 of the message. */
  position = 0;
  /** How many lists and maps are open around the value being read. */
  depth = 0;

  constructor(message: Uint8Array) {
    this.bytes = message;
  }

  get length(): number {
    return this.bytes.length;
  }

  get remaining(): number {
    return this.bytes.length - this.position;
  }

  /** Fails unless `count` more bytes are there for `what`. */
  need(count: number, what: string): void {
    if (this.position + count > this.bytes.length) {
      throw truncated(this.position, count, what, this.bytes.length - this.position);
    }
  }

  getUint8(what: string): number {
    if (this.position >= this.bytes.length) throw truncated(this.position, 1, what, 0);
    return this.bytes[this.position++]!;
  }

  getUint16(what: string): number {
    this.need(2, what);
    const bytes = this.bytes;
    const at = this.position;
    this.position = at + 2;
    return bytes[at]! | (bytes[at + 1]! << 8);
  }

  getUint32(what: string): number {
    return this.getInt32(what) >>> 0;
  }

  getInt32(what: string): number {
    this.need(4, what);
    const bytes = this.bytes;
    const at = this.position;
    this.position = at + 4;
    return bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24);
  }

  getInt64(what: string): bigint {
    this.take8(what);
    return scratchInt64[0]!;
  }

  getFloat64(what: string): number {
    this.take8(what);
    return scratchFloat64[0]!;
  }

  /** Copies the next 8 bytes, little-endian, into the scratch bytes in the machine's order. */
  private take8(what: string): void {
    this.need(8, what);
    const bytes = this.bytes;
    const at = this.position;
    if (LITTLE_ENDIAN_HOST) for (let i = 0; i < 8; i++) scratchBytes[i] = bytes[at + i]!;
    else for (let i = 0; i < 8; i++) scratchBytes[7 - i] = bytes[at + i]!;
    this.position = at + 8;
  }

  private get view(): DataView {
    return (this.dataView ??= new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength));
  }

  /** Skips the padding before an aligned value. Like the platform's reader, it does not check that the padding is zero. */
  alignTo(alignment: number, what: string): void {
    const padding = (alignment - (this.position % alignment)) % alignment;
    if (padding === 0) return;
    this.need(padding, `the padding before ${what}`);
    this.position += padding;
  }

  /** `byteLength` bytes of UTF-8 text. */
  getUtf8(byteLength: number, what: string): string {
    this.need(byteLength, what);
    const start = this.position;
    const end = start + byteLength;
    const bytes = this.bytes;
    if (byteLength <= SHORT_STRING) {
      let text = '';
      let i = start;
      for (; i < end; i++) {
        const byte = bytes[i]!;
        if (byte >= 0x80) break;
        text += String.fromCharCode(byte);
      }
      if (i === end) {
        this.position = end;
        return text;
      }
    }
    let text: string;
    try {
      text = utf8Decoder.decode(bytes.subarray(start, end));
    } catch {
      throw invalidUtf8(start, byteLength, what);
    }
    this.position = end;
    return text;
  }

  getUint8List(count: number): Uint8Array {
    this.need(count, 'the elements of a Uint8List');
    const list = this.bytes.slice(this.position, this.position + count);
    this.position += count;
    return list;
  }

  getInt32List(count: number): Int32Array {
    const list = new Int32Array(this.elements(count, 4, 'the elements of an Int32List'));
    if (!LITTLE_ENDIAN_HOST) for (let i = 0; i < count; i++) list[i] = this.view.getInt32(this.position - (count - i) * 4, true);
    return list;
  }

  getInt64List(count: number): BigInt64Array {
    const list = new BigInt64Array(this.elements(count, 8, 'the elements of an Int64List'));
    if (!LITTLE_ENDIAN_HOST) for (let i = 0; i < count; i++) list[i] = this.view.getBigInt64(this.position - (count - i) * 8, true);
    return list;
  }

  getFloat64List(count: number): Float64Array {
    const list = new Float64Array(this.elements(count, 8, 'the elements of a Float64List'));
    if (!LITTLE_ENDIAN_HOST) for (let i = 0; i < count; i++) list[i] = this.view.getFloat64(this.position - (count - i) * 8, true);
    return list;
  }

  getFloat32List(count: number): Float32Array {
    const list = new Float32Array(this.elements(count, 4, 'the elements of a Float32List'));
    if (!LITTLE_ENDIAN_HOST) for (let i = 0; i < count; i++) list[i] = this.view.getFloat32(this.position - (count - i) * 4, true);
    return list;
  }

  /** A copy of the elements' bytes in a fresh buffer (the message's own may be unaligned in memory). */
  private elements(count: number, width: number, what: string): ArrayBuffer {
    const byteLength = count * width;
    this.need(byteLength, what);
    const copy = this.bytes.slice(this.position, this.position + byteLength);
    this.position += byteLength;
    return copy.buffer;
  }
}
