import type { HostReply } from '../../host/index.js';
import { writeJson, type JsonValue } from '../../platform/json/index.js';
import type { RunEvent, RunOutcome, RunReporter } from './events.js';
import { withNonFiniteMarked } from './non-finite-json.js';

type Fields = [string, JsonValue][];

/**
 * One JSON object a line, for tools and scripts; an event's line ends with its
 * "at": when it happened, in milliseconds since 1970 (fractional), stamped by
 * the module for what the module did and by the player for the host's calls and replies. Numbers keep their kind
 * (integers without a point, floating-point numbers with one or an exponent),
 * so every value is written by the module's own JSON writer. NaN and the
 * infinities, which JSON cannot write, come as `{"$nonFinite": "Infinity"}`.
 */
export function createJsonReporter(write: (text: string) => void): RunReporter {
  let at: number | undefined;
  // Each line ends with when it happened, as the event has it.
  const line = (fields: Fields): void => write(jsonLine(at === undefined ? fields : [...fields, ['at', at]]) + '\n');
  const replies = { success: 0n, error: 0n, notImplemented: 0n };
  let serviceCalls = 0n;
  let uncaught = 0n;
  return {
    event(event: RunEvent): void {
      if (event.type === 'reply') replies[event.reply.kind] += 1n;
      else if (event.type === 'service') serviceCalls += 1n;
      else if (event.type === 'uncaught') uncaught += 1n;
      at = 'at' in event ? event.at : undefined;
      switch (event.type) {
        case 'outbound':
          line([['type', 'outbound'], ['method', event.method]]);
          return;
        case 'call':
          line([['type', 'call'], ['index', BigInt(event.index)], ['method', event.step.method], ['argument', event.step.argument]]);
          return;
        case 'reply':
          line([['type', 'reply'], ['index', BigInt(event.index)], ...replyFields(event.reply)]);
          return;
        case 'log':
          line([['type', 'log'], ['line', event.line]]);
          return;
        case 'service':
          line([['type', 'service'], ['service', event.service], ['call', event.call], ['args', [...event.args]]]);
          return;
        case 'uncaught':
          line([['type', 'uncaught'], ['message', event.message]]);
          return;
        case 'console':
        case 'wait':
        case 'delivery':
          // The trace's log lines carry what the boxes show; a pause is not an event of the module;
          // delivery requests are shown by the HTML report.
          return;
      }
    },
    // The last line: what a script would otherwise count itself.
    finish(outcome: RunOutcome): void {
      at = undefined;
      line([
        ['type', 'summary'],
        ['calls', BigInt(outcome.calls)],
        ['replies', new Map<string, JsonValue>(Object.entries(replies))],
        ['mismatches', BigInt(outcome.mismatches.length)],
        ['serviceCalls', serviceCalls],
        ['uncaught', uncaught],
        ['undelivered', BigInt(outcome.undelivered)],
        ['kept', BigInt(outcome.kept)],
        ['notReady', new Map<string, JsonValue>(Object.entries(outcome.notReady).map(([service, n]) => [service, BigInt(n)]))],
        ['quiet', outcome.quiet],
        ['interrupted', outcome.interrupted === true],
      ]);
    },
  };
}

/**
 * The line of one event. A value the writer still refused would otherwise
 * lose the whole line: it is then written with what can be said of it.
 */
function jsonLine(fields: Fields): string {
  const marked = new Map(fields.map(([key, value]): [string, JsonValue] => [key, withNonFiniteMarked(value)]));
  try {
    return writeJson(marked);
  } catch (error) {
    const type = marked.get('type');
    return writeJson(
      new Map<string, JsonValue>([
        ['type', typeof type === 'string' ? type : 'unknown'],
        ['unwritable', error instanceof Error ? error.message : String(error)],
      ]),
    );
  }
}

function replyFields(reply: HostReply): Fields {
  switch (reply.kind) {
    case 'success':
    case 'notImplemented':
      return [['kind', reply.kind]];
    case 'error':
      return [['kind', 'error'], ['code', reply.code], ...(reply.message === null ? [] : ([['message', reply.message]] as Fields))];
  }
}
