import type { HostReply } from '../../host/index.js';
import type { JsonValue } from '../../platform/json/index.js';
import type { CallStep, WaitStep } from '../session/index.js';

/** What happened while a session played, in the order it happened. */
export type RunEvent =
  | { readonly type: 'outbound'; readonly method: 'flutter_initialized' }
  | { readonly type: 'call'; readonly index: number; readonly step: CallStep }
  | {
      readonly type: 'reply';
      readonly index: number;
      readonly step: CallStep;
      readonly reply: HostReply;
      /** False when the step's "expect" names another kind of reply. */
      readonly asExpected: boolean;
    }
  | { readonly type: 'wait'; readonly step: WaitStep }
  /** Text the module printed on its console (the boxed lines of a debug build). */
  | { readonly type: 'console'; readonly text: string }
  /** A diagnostic line the module composed; also in a release build, where nothing is printed. */
  | { readonly type: 'log'; readonly line: string }
  | {
      readonly type: 'service';
      readonly service: string;
      readonly call: string;
      readonly args: readonly JsonValue[];
      /** The host call it was made for, counted from 1; absent for the module's own work. */
      readonly cause?: number;
      /** Present when it waited behind a readiness gate. */
      readonly gated?: boolean;
    }
  | { readonly type: 'uncaught'; readonly message: string }
  /** One request of a sending backend, once it has ended. */
  | {
      readonly type: 'delivery';
      readonly service: string;
      readonly items: readonly string[];
      readonly outcome: 'delivered' | 'retry' | 'rejected';
      readonly detail: string | null;
      readonly durationMs: number;
    };

export interface Mismatch {
  readonly index: number;
  readonly step: CallStep;
  readonly reply: HostReply;
}

export interface RunOutcome {
  readonly calls: number;
  readonly mismatches: readonly Mismatch[];
  /** False when the module was still busy when it was stopped. */
  readonly quiet: boolean;
  /** Events the sending backends still held when the module stopped. */
  readonly undelivered: number;
}

/** Shows a run as it goes, then its outcome. */
export interface RunReporter {
  event(event: RunEvent): void;
  finish(outcome: RunOutcome): void;
}
