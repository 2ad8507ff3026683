/**
 * What crosses the MessagePort between a host and its module's worker.
 * Message bytes travel in transferred ArrayBuffers.
 */
export type PortMessage =
  /** A message for a channel; `id` 0 asks for no reply. */
  | { readonly t: 'send'; readonly channel: string; readonly id: number; readonly bytes: ArrayBuffer | null }
  | { readonly t: 'reply'; readonly id: number; readonly bytes: ArrayBuffer | null }
  /** Text the module's console printed. */
  | { readonly t: 'console'; readonly text: string }
  /** An uncaught asynchronous error of the module, already counted there. */
  | { readonly t: 'uncaught'; readonly message: string }
  /**
   * Host to module, as it stops: send what the services have queued, for at
   * most `timeoutMs`, then close the storage, which keeps what is left.
   */
  | { readonly t: 'flush'; readonly id: number; readonly timeoutMs: number }
  /**
   * Module to host: the flush `id` has ended with `undelivered` items still queued, `kept` of
   * them stored, and `notReady` commands, by service, still waiting behind a readiness gate.
   */
  | {
      readonly t: 'flushed';
      readonly id: number;
      readonly undelivered: number;
      readonly kept?: number;
      readonly notReady?: Readonly<Record<string, number>>;
    }
  /** Module to host: the flush `id` has had its time; the storage is synced and closed next, then `flushed` follows. */
  | { readonly t: 'closingStorage'; readonly id: number }
  /** Host to module: the user opted out (unless `keepStored`, what is stored goes) or in, from the next call on. */
  | { readonly t: 'consent'; readonly optedOut: boolean; readonly keepStored: boolean }
  /** Host to module, for memory tests: collect garbage, then say how much heap is in use. */
  | { readonly t: 'heap'; readonly id: number }
  /** Module to host: the heap in use after the collection asked for by `id`. */
  | { readonly t: 'heapUsed'; readonly id: number; readonly bytes: number }
  /**
   * Several of the messages above in one post, in order: the messages' bytes
   * packed into `data`, a header for each in `headers`; see port-batch.ts.
   */
  | {
      readonly t: 'batch';
      readonly headers: ArrayBuffer;
      readonly channels: readonly string[];
      readonly others: readonly PortMessage[];
      readonly data: ArrayBuffer;
    };

/** The small part of a MessagePort that the messenger needs. */
export interface PortLike {
  postMessage(value: PortMessage, transferList?: readonly ArrayBuffer[]): void;
  on(event: 'message', listener: (value: PortMessage) => void): unknown;
  close(): void;
}
