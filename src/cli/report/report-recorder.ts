import type { HostReply } from '../../host/index.js';
import { displayArgument, displayValue, VALUE_LEGEND } from '../format/index.js';
import type { CallStep } from '../session/index.js';
import type { RunEvent, RunOutcome, RunReporter } from '../run/events.js';
import { FIREBASE_CORE, SERVICES } from '../run/service-tables.js';
import { isCorrectionLine } from './correction-lines.js';
import { callCopies } from './call-copies.js';
import { callLabel } from './call-label.js';
import { TextTable } from './text-table.js';
import type {
  ReportCall,
  ReportData,
  ReportDelivery,
  ReportFailure,
  ReportGateWait,
  ReportLane,
  ReportPause,
  ReportServiceCall,
} from './report-data.js';

export interface ReportRecorderOptions {
  readonly title: string;
  readonly build: 'debug' | 'release';
  /**
   * Milliseconds, for events that come without their own time; on the clock
   * of events' `at` (milliseconds since 1970) when they carry one.
   */
  readonly clock: () => number;
  /** Wall-clock time, for the report's heading. */
  readonly wallClock: () => Date;
}

export interface ReportRecorder extends RunReporter {
  /** Everything recorded, once the run has finished. */
  data(): ReportData;
}

/**
 * Keeps what a run showed, each event at the time it happened: the module's
 * own stamp for what the module did, the player's for the host's calls, and
 * the time it reached the CLI only for an event that carries no time. The
 * CLI may read events long after they happened (while it formats its own
 * output), so its arrival times would stretch the timeline. Times are
 * measured from the earliest event, the module's first message.
 */
export function createReportRecorder(options: ReportRecorderOptions): ReportRecorder {
  const lanes: ReportLane[] = [...SERVICES, [FIREBASE_CORE, 'Firebase core'] as const].map(([id, title]) => ({ id, title }));
  const laneOf = new Map(lanes.map((lane, index) => [lane.id, index]));
  const calls: ReportCall[] = [];
  const sent = new Map<number, { step: CallStep; at: number }>();
  const serviceCalls: ReportServiceCall[] = [];
  const gateWaits: ReportGateWait[] = [];
  const waitSeen = new Set<string>();
  const failures: ReportFailure[] = [];
  const pauses: ReportPause[] = [];
  const deliveries: ReportDelivery[] = [];
  const texts = new TextTable();
  let origin = Infinity;
  let startedAt = '';
  let outcome: RunOutcome | undefined;
  let endedAt = 0;

  // Times are kept as they come and made relative to the origin once the run is complete.
  const timeOf = (event: { readonly at?: number }): number => {
    const time = event.at ?? options.clock();
    if (startedAt === '') startedAt = options.wallClock().toISOString();
    if (time < origin) origin = time;
    return time;
  };
  const lane = (service: string): number => {
    let index = laneOf.get(service);
    if (index === undefined) {
      index = lanes.push({ id: service, title: service }) - 1;
      laneOf.set(service, index);
    }
    return index;
  };

  return {
    event(event: RunEvent): void {
      if (event.type === 'console') return;
      const at = timeOf(event);
      switch (event.type) {
        case 'call':
          sent.set(event.index, { step: event.step, at });
          return;
        case 'reply': {
          const call = sent.get(event.index);
          calls.push(recordedCall(event.index, event.step, call?.at ?? at, at, event.reply, event.asExpected, texts));
          sent.delete(event.index);
          return;
        }
        case 'service': {
          const index = lane(event.service);
          const cause = event.cause ?? null;
          const gated = event.gated === true;
          serviceCalls.push({ lane: index, call: event.call, at, args: event.args.map((arg) => texts.place(displayArgument(arg))), cause, gated });
          const from = cause === null ? undefined : (sent.get(cause)?.at ?? calls[cause - 1]?.at);
          // One wait per call and service: the gate's first release is the moment it let the call pass.
          if (gated && cause !== null && from !== undefined && !waitSeen.has(`${cause}:${index}`)) {
            waitSeen.add(`${cause}:${index}`);
            gateWaits.push({ lane: index, cause, from, to: at });
          }
          return;
        }
        case 'uncaught':
          failures.push({ at, kind: 'failure', message: event.message, lane: namedLane(event.message, lanes) });
          return;
        case 'log':
          // A correction still let the call through: the module traces it as a service's warning line.
          if (isCorrectionLine(event.line)) failures.push({ at, kind: 'correction', message: event.line, lane: namedLane(event.line, lanes) });
          return;
        case 'delivery':
          deliveries.push({
            lane: lane(event.service),
            at: at - event.durationMs,
            endedAt: at,
            items: event.items,
            outcome: event.outcome,
            detail: event.detail,
          });
          return;
        case 'wait':
          pauses.push({ at, ms: event.step.ms, line: event.step.line });
          return;
        case 'outbound':
          return;
      }
    },
    finish(result: RunOutcome): void {
      outcome = result;
      endedAt = timeOf({ ...(result.stoppedAt === undefined ? {} : { at: result.stoppedAt }) });
    },
    data(): ReportData {
      if (outcome === undefined) throw new Error('The report is complete only once the run has finished');
      const perLane = lanes.map(() => 0);
      for (const call of serviceCalls) perLane[call.lane]! += 1;
      const replies = { success: 0, error: 0, notImplemented: 0 };
      for (const call of calls) replies[call.reply.kind] += 1;
      const corrections = failures.filter((failure) => failure.kind === 'correction').length;
      const notReady = Object.entries(outcome.notReady).map(([service, count]) => [laneTitle(service, lanes), count] as const);
      const since = (time: number): number => time - origin;
      return {
        title: options.title,
        build: options.build,
        startedAt,
        origin,
        durationMs: since(endedAt),
        lanes,
        calls: calls.map((call) => ({ ...call, at: since(call.at), repliedAt: since(call.repliedAt) })),
        serviceCalls: serviceCalls.map((call) => ({ ...call, at: since(call.at) })),
        gateWaits: gateWaits.map((wait) => ({ ...wait, from: since(wait.from), to: since(wait.to) })),
        // A trace's events come in the order the module made them; the lists are kept in time order for the page.
        failures: failures.map((failure) => ({ ...failure, at: since(failure.at) })).sort((a, b) => a.at - b.at),
        pauses: pauses.map((pause) => ({ ...pause, at: since(pause.at) })),
        deliveries: deliveries.map((delivery) => ({ ...delivery, at: since(delivery.at), endedAt: since(delivery.endedAt) })),
        summary: {
          replies,
          unexpectedReplies: outcome.mismatches.length,
          serviceCalls: perLane,
          failures: failures.length - corrections,
          corrections,
          neverSent: notReady.reduce((sum, [, count]) => sum + count, 0),
          neverSentByService: notReady,
          undelivered: outcome.undelivered,
          quiet: outcome.quiet,
        },
        legend: VALUE_LEGEND,
        texts: texts.texts,
      };
    },
  };
}

function recordedCall(
  index: number,
  step: CallStep,
  at: number,
  repliedAt: number,
  reply: HostReply,
  asExpected: boolean,
  texts: TextTable,
): ReportCall {
  return {
    index,
    line: step.line,
    method: step.method,
    label: callLabel(step),
    at,
    repliedAt,
    form: step.form,
    // A "json" step's argument is the exact text as written; a value is shown in its text form.
    argument: step.form === 'json' && typeof step.argument === 'string' ? step.argument : step.form === 'none' ? 'null' : displayValue(step.argument),
    reply: {
      kind: reply.kind,
      code: reply.kind === 'error' ? reply.code : null,
      message: reply.kind === 'error' ? reply.message : null,
    },
    expect: step.expect ?? null,
    asExpected,
    copies: callCopies(step, texts),
  };
}

function laneTitle(service: string, lanes: readonly ReportLane[]): string {
  return lanes.find((lane) => lane.id === service)?.title ?? service;
}

/** The lane of the service a failure message names first ("instabug.logUserEvent rejected", "Mixpanel: ..."). */
function namedLane(message: string, lanes: readonly ReportLane[]): number | null {
  let found: number | null = null;
  let first = Infinity;
  for (const [index, lane] of lanes.entries()) {
    for (const name of [`${lane.id}.`, lane.title]) {
      const position = message.indexOf(name);
      if (position >= 0 && position < first) {
        first = position;
        found = index;
      }
    }
  }
  return found;
}
