import type { PortMessage } from './port-protocol.js';

/** A message for a channel or a reply, as the messenger handles it. */
export type ChannelMessage =
  | { readonly t: 'send'; readonly channel: string; readonly id: number; readonly bytes: Uint8Array | null }
  | { readonly t: 'reply'; readonly id: number; readonly bytes: Uint8Array | null };

/** The port's other messages (console text, errors, flushes), which travel as they are. */
export type OtherMessage = Exclude<PortMessage, { readonly t: 'send' | 'reply' | 'batch' }>;

export type BatchItem = ChannelMessage | OtherMessage;

// Per item: its kind, its id (or index into `others`), its channel (index into `channels`), its length (-1: no bytes).
const SLOTS = 4;
const SEND = 0;
const REPLY = 1;
const OTHER = 2;
const NONE = -1;
/** Room a batch keeps between posts, for its bytes and its headers each. */
const MAX_KEPT_BYTES = 1 << 20;

/**
 * The items of one post, in order: the bytes of every message copied into
 * one buffer as they are added (so a sender may reuse its own at once), and
 * a header for each, so a post of many messages transfers two buffers.
 */
export class OutgoingBatch {
  #headers = new Float64Array(16 * SLOTS);
  #data = new Uint8Array(4096);
  #length = 0;
  #count = 0;
  #channels: string[] = [];
  #others: OtherMessage[] = [];

  get isEmpty(): boolean {
    return this.#count === 0;
  }

  /**
   * Empties the batch for the next post, keeping the room it grew to (up to
   * a limit): a post carries copies, and a host that keeps many calls in
   * flight would otherwise pay for the same growth, copy after copy, in
   * every turn.
   */
  clear(): void {
    if (this.#data.length > MAX_KEPT_BYTES) this.#data = new Uint8Array(4096);
    if (this.#headers.length * 8 > MAX_KEPT_BYTES) this.#headers = new Float64Array(16 * SLOTS);
    this.#length = 0;
    this.#count = 0;
    this.#channels = [];
    this.#others = [];
  }

  add(item: BatchItem): void {
    if ((this.#count + 1) * SLOTS > this.#headers.length) {
      const headers = new Float64Array(this.#headers.length * 2);
      headers.set(this.#headers);
      this.#headers = headers;
    }
    const at = this.#count * SLOTS;
    const headers = this.#headers;
    this.#count++;
    if (item.t !== 'send' && item.t !== 'reply') {
      headers[at] = OTHER;
      headers[at + 1] = this.#others.push(item) - 1;
      headers[at + 2] = NONE;
      headers[at + 3] = NONE;
      return;
    }
    if (item.t === 'send') {
      let channel = this.#channels.indexOf(item.channel);
      if (channel < 0) channel = this.#channels.push(item.channel) - 1;
      headers[at] = SEND;
      headers[at + 2] = channel;
    } else {
      headers[at] = REPLY;
      headers[at + 2] = NONE;
    }
    headers[at + 1] = item.id;
    const bytes = item.bytes;
    if (bytes === null) {
      headers[at + 3] = NONE;
      return;
    }
    headers[at + 3] = bytes.byteLength;
    const end = this.#length + bytes.byteLength;
    if (end > this.#data.length) {
      let capacity = this.#data.length * 2;
      while (capacity < end) capacity *= 2;
      const data = new Uint8Array(capacity);
      data.set(this.#data.subarray(0, this.#length));
      this.#data = data;
    }
    this.#data.set(bytes, this.#length);
    this.#length = end;
  }

  /** The post, and what it transfers. */
  seal(): { readonly message: PortMessage; readonly transfer: ArrayBuffer[] } {
    const headers = this.#headers.slice(0, this.#count * SLOTS).buffer;
    const data = this.#data.slice(0, this.#length).buffer;
    return {
      message: { t: 'batch', headers, channels: this.#channels, others: this.#others, data },
      transfer: [headers, data],
    };
  }
}

/**
 * The items of a batch, in order; each message's bytes in a buffer of its
 * own, as a post of it alone gives them, or with `views` a view of the post's
 * buffer, which nothing else writes to or reuses (a buffer each costs an
 * allocation and a copy per message).
 */
export function unpackBatch(batch: Extract<PortMessage, { readonly t: 'batch' }>, views = false): BatchItem[] {
  const headers = new Float64Array(batch.headers);
  const data = new Uint8Array(batch.data);
  const items: BatchItem[] = [];
  let offset = 0;
  for (let at = 0; at < headers.length; at += SLOTS) {
    const kind = headers[at]!;
    if (kind === OTHER) {
      items.push(batch.others[headers[at + 1]!] as OtherMessage);
      continue;
    }
    const length = headers[at + 3]!;
    let bytes: Uint8Array | null = null;
    if (length !== NONE) {
      bytes = views ? data.subarray(offset, offset + length) : data.slice(offset, offset + length);
      offset += length;
    }
    const id = headers[at + 1]!;
    if (kind === SEND) items.push({ t: 'send', channel: batch.channels[headers[at + 2]!]!, id, bytes });
    else items.push({ t: 'reply', id, bytes });
  }
  return items;
}
