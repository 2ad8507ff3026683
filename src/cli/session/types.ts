import type { JsonValue } from '../../platform/json/index.js';

export const EXPECTED_REPLIES = ['success', 'error', 'notImplemented'] as const;
export type ExpectedReply = (typeof EXPECTED_REPLIES)[number];

/** How a call step gave its argument: the exact JSON text, a value, or none (null). */
export type ArgumentForm = 'json' | 'argument' | 'none';

export interface CallStep {
  readonly kind: 'call';
  /** 1-based line of the session file. */
  readonly line: number;
  readonly method: string;
  /** What goes over the channel: for a "json" step the exact text as written. */
  readonly argument: JsonValue;
  readonly form: ArgumentForm;
  readonly expect: ExpectedReply | undefined;
}

export interface WaitStep {
  readonly kind: 'wait';
  readonly line: number;
  readonly ms: number;
}

export type SessionStep = CallStep | WaitStep;
