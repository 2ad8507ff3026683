/**
 * What a session report holds, as it is embedded in the page. Every value
 * that came from the session or the module is already in its text form
 * (the CLI's display form), so the page shows kinds as the terminal does
 * (3 and 3.0 apart) and never has to interpret a value itself. Entries are
 * lists of pairs, so key order survives JSON objects' own ordering rules.
 */
export interface ReportData {
  readonly title: string;
  readonly build: 'debug' | 'release';
  /** Wall-clock time of the module's first message, ISO 8601. */
  readonly startedAt: string;
  /** Time 0 of every time in the report: the module's first message, in milliseconds since 1970 (the clock of the trace's "at"). */
  readonly origin: number;
  /** Milliseconds from the module's first message to the module's stop. */
  readonly durationMs: number;
  /** The service lanes, in registry order; the host's lane comes before them. */
  readonly lanes: readonly ReportLane[];
  readonly calls: readonly ReportCall[];
  readonly serviceCalls: readonly ReportServiceCall[];
  readonly gateWaits: readonly ReportGateWait[];
  /** Failures and corrections, in time order. */
  readonly failures: readonly ReportFailure[];
  readonly pauses: readonly ReportPause[];
  readonly deliveries: readonly ReportDelivery[];
  readonly summary: ReportSummary;
  /** How to read the values' text forms. */
  readonly legend: readonly string[];
  /** The texts of copies' entries and of service calls' arguments, each once. */
  readonly texts: readonly string[];
}

export interface ReportLane {
  readonly id: string;
  readonly title: string;
}

export interface ReportCall {
  /** 1-based, as in the terminal's timeline. */
  readonly index: number;
  readonly line: number;
  readonly method: string;
  /** What the call was about, in a few words: the event's name, the user, the log line; may be empty. */
  readonly label: string;
  readonly at: number;
  readonly repliedAt: number;
  /** How the argument was given: the exact JSON text, a value, or none. */
  readonly form: 'json' | 'argument' | 'none';
  readonly argument: string;
  readonly reply: ReportReply;
  readonly expect: string | null;
  readonly asExpected: boolean;
  /** Each tool's adjusted copy of an event (send-event calls only). */
  readonly copies: ReportCopies | null;
}

export interface ReportReply {
  readonly kind: 'success' | 'error' | 'notImplemented';
  readonly code: string | null;
  readonly message: string | null;
}

export type ReportCopies =
  | { readonly event: string; readonly tools: readonly ReportCopy[] }
  /** The event could not be read, so no tool gets a copy. */
  | { readonly error: string };

export interface ReportCopy {
  readonly tool: string;
  readonly title: string;
  readonly state: 'copy' | 'notSelected' | 'failed';
  /** [key, value in its text form] as places in `texts`, in the copy's own order. */
  readonly entries: readonly (readonly [number, number])[];
  readonly message: string | null;
}

export interface ReportServiceCall {
  /** Index into `lanes`. */
  readonly lane: number;
  readonly call: string;
  readonly at: number;
  /** Each argument in its text form, as its place in `texts`. */
  readonly args: readonly number[];
  /** The host call that caused it; null for the module's own work (a timer, a retry). */
  readonly cause: number | null;
  /** Whether it waited behind a readiness gate. */
  readonly gated: boolean;
}

/** From a host call to the moment a readiness gate let its first call to one service pass. */
export interface ReportGateWait {
  readonly lane: number;
  readonly cause: number;
  readonly from: number;
  readonly to: number;
}

/**
 * A failure, or a correction: a call a service's rules changed (a dropped
 * parameter, a number sent as null) that still went through.
 */
export interface ReportFailure {
  readonly at: number;
  readonly kind: 'failure' | 'correction';
  readonly message: string;
  /** The lane of the service the message names, if it names one. */
  readonly lane: number | null;
}

/** A `{"wait": ms}` step of the session. */
export interface ReportPause {
  readonly at: number;
  readonly ms: number;
  readonly line: number;
}

/** One request of a sending backend. */
export interface ReportDelivery {
  readonly lane: number;
  readonly at: number;
  readonly endedAt: number;
  readonly items: readonly string[];
  /** Delivered, to be retried (a network error, a time-out, 5xx, 429), or refused by the service. */
  readonly outcome: 'delivered' | 'retry' | 'rejected';
  readonly detail: string | null;
}

export interface ReportSummary {
  readonly replies: { readonly success: number; readonly error: number; readonly notImplemented: number };
  readonly unexpectedReplies: number;
  /** Service calls per lane, in lane order. */
  readonly serviceCalls: readonly number[];
  readonly failures: number;
  readonly corrections: number;
  readonly undelivered: number;
  /** Commands that never passed a readiness gate before the module stopped, in all and per service (by lane title). */
  readonly neverSent: number;
  readonly neverSentByService: readonly (readonly [string, number])[];
  readonly quiet: boolean;
}
