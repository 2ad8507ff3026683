import { ownText, utf8Length } from '../text.js';

/**
 * The custom log attached to a crash report: the newest lines that fit in
 * `maxBytes`, measured in UTF-8 bytes because the log is kept as a file of
 * that size. The line breaks between lines are not counted.
 */
export class RollingLog {
  #lines: string[] = [];
  #start = 0;
  #bytes = 0;

  constructor(readonly maxBytes: number) {}

  /** Line breaks inside a message are removed: one message stays one line. */
  append(message: string): void {
    const line = tailWithin(message, this.maxBytes).replace(LINE_BREAKS, '');
    this.#lines.push(line);
    this.#bytes += utf8Length(line);
    // Empty lines weigh nothing, so the count of lines is bounded as well: no more than a log of one-byte lines holds.
    while (this.#bytes > this.maxBytes || this.#lines.length - this.#start > this.maxBytes) {
      this.#bytes -= utf8Length(this.#lines[this.#start] ?? '');
      this.#start++;
    }
    // Dropped lines are released in bulk rather than shifted out one by one.
    if (this.#start > 1024 && this.#start * 2 > this.#lines.length) {
      this.#lines = this.#lines.slice(this.#start);
      this.#start = 0;
    }
  }

  get lines(): readonly string[] {
    return this.#lines.slice(this.#start);
  }

  get byteLength(): number {
    return this.#bytes;
  }
}

const LINE_BREAKS = /[\r\n]/g;

/**
 * The end of `text` that fits in `maxBytes`, line breaks not counted (they
 * are removed, and a pair they split becomes whole again), cut between
 * characters. It walks back from the end, so a message of any length costs
 * only what is kept: a copy of the whole, even as an array of its
 * characters, could exhaust the heap.
 */
function tailWithin(text: string, maxBytes: number): string {
  if (text.length * 3 <= maxBytes) return text;
  let bytes = 0;
  let first = text.length;
  while (first > 0) {
    const unit = text.charCodeAt(first - 1);
    if (isLineBreak(unit)) {
      first--;
      continue;
    }
    let start = first - 1;
    let size = unit < 0x80 ? 1 : unit < 0x800 ? 2 : 3; // a lone surrogate is sent as the three bytes of U+FFFD
    if ((unit & 0xfc00) === 0xdc00) {
      let before = start;
      while (before > 0 && isLineBreak(text.charCodeAt(before - 1))) before--;
      if (before > 0 && (text.charCodeAt(before - 1) & 0xfc00) === 0xd800) {
        start = before - 1;
        size = 4;
      }
    }
    if (bytes + size > maxBytes) break;
    bytes += size;
    first = start;
  }
  return first === 0 ? text : ownText(text.slice(first));
}

function isLineBreak(unit: number): boolean {
  return unit === 0x0a || unit === 0x0d;
}
