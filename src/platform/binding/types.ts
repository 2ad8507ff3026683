import type { JsonValue } from '../json/types.js';

export type BuildMode = 'debug' | 'release';

/** Answers one message; `null` is the empty reply (not implemented). */
export type MessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null> | Uint8Array | null;

/** Carries raw messages between the module and its host, by channel name. */
export interface BinaryMessenger {
  /** Sends a message and resolves with the peer's reply bytes (`null`: no handler / not implemented). */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** Installs (or, with `null`, removes) the handler of one channel. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

/**
 * What the module reports about itself while it runs, in the order it happens.
 * `at`: when it happened, in milliseconds since 1970 on the module's own clock
 * (`performance.timeOrigin + performance.now()`, which threads of one machine share),
 * so a host that reads the trace late still places each event where it happened.
 */
export type TraceEvent = { readonly at?: number } & (
  | { readonly type: 'log'; readonly line: string }
  | {
      readonly type: 'service';
      readonly service: string;
      readonly call: string;
      readonly args: readonly JsonValue[];
      /** The host call it was made for, counted from 1; absent for the module's own work (a timer's, a retry's). */
      readonly cause?: number;
      /** Present, and true, when it waited behind a readiness gate. */
      readonly gated?: boolean;
    }
  | { readonly type: 'uncaught'; readonly message: string }
  /** One request of a sending backend, once it has ended; only when the host asked for them too. */
  | {
      readonly type: 'delivery';
      readonly service: string;
      readonly items: readonly string[];
      readonly outcome: 'delivered' | 'retry' | 'rejected';
      readonly detail: string | null;
      readonly durationMs: number;
    }
);

export type TraceSink = (event: TraceEvent) => void;
