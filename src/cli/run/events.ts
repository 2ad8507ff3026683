import type { HostReply, TraceEvent } from '../../host/index.js';
import type { CallStep, WaitStep } from '../session/index.js';

/**
 * What happened while a session played, in the order it happened. `at`, where
 * present, is when it happened (milliseconds since 1970, as a trace event's):
 * the host's own steps are stamped as the player takes them, the module's by the module.
 */
export type RunEvent =
  | { readonly type: 'outbound'; readonly method: 'flutter_initialized'; readonly at?: number }
  | { readonly type: 'call'; readonly index: number; readonly step: CallStep; readonly at?: number }
  | {
      readonly type: 'reply';
      readonly at?: number;
      readonly index: number;
      readonly step: CallStep;
      readonly reply: HostReply;
      /** False when the step's "expect" names another kind of reply. */
      readonly asExpected: boolean;
    }
  | { readonly type: 'wait'; readonly step: WaitStep; readonly at?: number }
  /** Text the module printed on its console (the boxed lines of a debug build). */
  | { readonly type: 'console'; readonly text: string }
  /** What the module traced: its diagnostic lines (also in a release build), service calls, uncaught errors, deliveries. */
  | TraceEvent;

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
  /** Of those, the ones stored for the next start. */
  readonly kept: number;
  /** Per service, the commands that never passed their readiness gate. */
  readonly notReady: Readonly<Record<string, number>>;
  /** True when Ctrl-C ended the run before its last step. */
  readonly interrupted?: boolean;
  /** When the module had stopped, on the clock of the events' `at`. */
  readonly stoppedAt?: number;
}

/** Shows a run as it goes, then its outcome. */
export interface RunReporter {
  event(event: RunEvent): void;
  finish(outcome: RunOutcome): void;
}
