import { utf8Length } from '../text.js';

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
    const line = tailWithin(message.replace(/[\r\n]/g, ''), this.maxBytes);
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

/** The end of `text` that fits in `maxBytes`, cut between characters. */
function tailWithin(text: string, maxBytes: number): string {
  if (text.length * 3 <= maxBytes) return text;
  const chars = Array.from(text);
  let bytes = 0;
  let first = chars.length;
  while (first > 0) {
    const size = utf8Length(chars[first - 1] ?? '');
    if (bytes + size > maxBytes) break;
    bytes += size;
    first--;
  }
  return chars.slice(first).join('');
}
