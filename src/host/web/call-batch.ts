import { textCall, type CallBatch, type PageCall } from './protocol.js';

/** In `lengths`, where a method or an argument is not in the text but the next of the batch's `values`. */
const NOT_TEXT = -1;

/**
 * Beyond this many characters a batch goes out and the calls after it start
 * another: an engine's texts have a bound (in V8 about 2^29 characters), and
 * a text longer than this travels as a value of its own.
 */
export const BATCH_TEXT_LIMIT = 1 << 22;

/**
 * Gathers the calls of one turn of the page into one message. A post of many
 * small objects costs the page more per call than the least a call must cost,
 * and more the more there are (a post of 10,000 calls as objects about
 * 2.3 µs a call in Chromium, as one text with their lengths about 0.7 µs):
 * the texts of the calls go joined into one, their lengths in a list beside it.
 */
export class CallBatchWriter {
  /** The batch's first call as it came: its id starts the batch's, and it goes as it is when it stays the only one. */
  #first: PageCall | undefined;
  #lengths: number[] = [];
  #values: unknown[] = [];
  #text = '';

  get empty(): boolean {
    return this.#lengths.length === 0;
  }

  /** The batch has text enough to go out now. */
  get full(): boolean {
    return this.#text.length >= BATCH_TEXT_LIMIT;
  }

  /** `id` follows the id of the call added before it in this batch by one. */
  add(id: number, method: string, argument: unknown): void {
    if (this.#lengths.length === 0) this.#first = { t: 'call', id, method, argument };
    // A method that is not a text (from a caller without types) is not turned into one here:
    // the worker's codec refuses it, as it does on Node.js.
    if (typeof method !== 'string' || method.length > BATCH_TEXT_LIMIT) {
      this.#lengths.push(NOT_TEXT, NOT_TEXT);
      this.#values.push({ method, argument });
      return;
    }
    this.#text += method;
    if (typeof argument === 'string' && argument.length <= BATCH_TEXT_LIMIT) {
      this.#text += argument;
      this.#lengths.push(method.length, argument.length);
    } else {
      this.#lengths.push(method.length, NOT_TEXT);
      this.#values.push(argument);
    }
  }

  addRaw(id: number, raw: Uint8Array): void {
    if (this.#lengths.length === 0) this.#first = { t: 'call', id, raw };
    this.#lengths.push(NOT_TEXT, NOT_TEXT);
    this.#values.push({ raw });
  }

  /**
   * The batch as its message, or its only call as `aloneCall` writes it: a batch around one call
   * costs the post more than the call. Only of a batch that is not empty; the writer starts empty again.
   */
  take(): CallBatch | PageCall | string {
    // The text last: a post writes the message in the order of its fields, and its buffer, grown
    // to the size of the text, would be copied once more for anything written after it.
    const first = this.#first!;
    const message: CallBatch | PageCall | string =
      this.#lengths.length === 2 ? aloneCall(first) : { t: 'calls', first: first.id, lengths: this.#lengths, values: this.#values, text: this.#text };
    this.#first = undefined;
    this.#lengths = [];
    this.#values = [];
    this.#text = '';
    return message;
  }
}

/** A call that goes on its own: as one text where it can, which a post copies faster than any object. */
export function aloneCall(call: PageCall): PageCall | string {
  // A method that is not a text (from a caller without types) stays as it came, for the worker's codec to refuse.
  return 'method' in call && typeof call.method === 'string' && typeof call.argument === 'string' && call.method.length + call.argument.length <= BATCH_TEXT_LIMIT
    ? textCall(call.id, call.method, call.argument)
    : call;
}

/** The calls a batch of `CallBatchWriter` carries, in order. */
export function readCallBatch(batch: CallBatch): PageCall[] {
  const { first, lengths, values, text } = batch;
  const calls: PageCall[] = [];
  let at = 0;
  let nextValue = 0;
  for (let index = 0; index < lengths.length; index += 2) {
    const id = first + index / 2;
    const methodLength = lengths[index]!;
    const argumentLength = lengths[index + 1]!;
    if (methodLength === NOT_TEXT) {
      const call = values[nextValue++] as { readonly method: string; readonly argument: unknown } | { readonly raw: Uint8Array };
      calls.push('raw' in call ? { t: 'call', id, raw: call.raw } : { t: 'call', id, method: call.method, argument: call.argument });
      continue;
    }
    const method = text.slice(at, (at += methodLength));
    const argument = argumentLength === NOT_TEXT ? values[nextValue++] : text.slice(at, (at += argumentLength));
    calls.push({ t: 'call', id, method, argument });
  }
  return calls;
}
