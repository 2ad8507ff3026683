import type { HostReply } from '../../host/index.js';
import { displayValue, oneLine, truncate, VALUE_LEGEND, wrapStyledWords, type Palette, type Style, type StyledPart } from '../format/index.js';
import type { CallStep } from '../session/index.js';
import type { RunEvent, RunOutcome, RunReporter } from './events.js';
import { compactBox } from './compact-box.js';
import { count, renderServiceTables, type ServiceCall } from './service-tables.js';

export interface TimelineOptions {
  readonly write: (text: string) => void;
  readonly width: number;
  readonly palette: Palette;
  /** The module's diagnostic boxes as it printed them, instead of one fitting line each. */
  readonly boxes?: boolean;
}

/**
 * For a person: each call with its reply as it happens, the module's boxed
 * lines in between (debug build), uncaught errors; at the end one table per
 * service of what it received.
 */
export function createTimelineReporter({ write, width, palette, boxes = false }: TimelineOptions): RunReporter {
  const println = (text = ''): void => write(text + '\n');
  /** A line of one style, broken at its spaces to fit the width. */
  const printFitted = (style: Style, text: string, indent = '', continuation = '  '): void => {
    for (const line of wrapStyledWords([[style, text]], width - indent.length, continuation)) println(indent + line);
  };
  const serviceCalls: ServiceCall[] = [];
  const replies = { success: 0, error: 0, notImplemented: 0 };
  let uncaught = 0;
  return {
    event(event: RunEvent): void {
      switch (event.type) {
        case 'outbound':
          println(palette.dim('module ready: it called flutter_initialized'));
          return;
        case 'call': {
          const label = `[${event.index}]`;
          const rest = truncate(`${oneLine(event.step.method)}  ${argumentText(event.step)}`, width - label.length - 1);
          println(`${palette.bold(label)} ${rest}`);
          return;
        }
        case 'reply': {
          replies[event.reply.kind] += 1;
          const parts = replyParts(event.reply, palette, event.step.expect !== undefined && event.asExpected);
          if (!event.asExpected) parts.push([palette.red, `  ✗ expected ${event.step.expect}`]);
          for (const line of wrapStyledWords(parts, width - 4, '  ')) println('    ' + line);
          return;
        }
        case 'wait':
          printFitted(palette.dim, `… waiting ${event.step.ms} ms`, '    ');
          return;
        case 'console':
          println(palette.dim(boxes ? event.text : '    ' + compactBox(event.text, width - 4)));
          return;
        case 'uncaught':
          uncaught += 1;
          printFitted(palette.yellow, `! uncaught asynchronous error: ${event.message}`, '    ');
          return;
        case 'service':
          serviceCalls.push(event);
          return;
        case 'delivery':
          // Delivery requests are for the HTML report; uncaught errors already tell of their failures.
          return;
        case 'log':
          // The boxes show these in a debug build; a release build prints nothing of the module.
          return;
      }
    },
    finish(outcome: RunOutcome): void {
      println();
      for (const line of VALUE_LEGEND) printFitted(palette.dim, line);
      for (const line of renderServiceTables(serviceCalls, width, palette)) println(line);
      println();
      const kinds = `${replies.success} success, ${replies.error} error, ${replies.notImplemented} not implemented`;
      printFitted(palette.bold, `${count(outcome.calls, 'call')} (${kinds}); ${count(uncaught, 'uncaught asynchronous error')}.`);
      for (const { index, step, reply } of outcome.mismatches) {
        printFitted(palette.red, `line ${step.line}: call [${index}] ${oneLine(step.method)} expected ${step.expect}, but got ${reply.kind}`);
      }
    },
  };
}

function argumentText(step: CallStep): string {
  switch (step.form) {
    case 'json':
      return 'json ' + oneLine(step.argument as string);
    case 'argument':
      return displayValue(step.argument);
    case 'none':
      return '(no argument: null)';
  }
}

/** A reply the step expected shows as such: red is for what went wrong. */
function replyParts(reply: HostReply, palette: Palette, expected: boolean): StyledPart[] {
  const asExpected = expected ? ' (as expected)' : '';
  switch (reply.kind) {
    case 'success':
      return [[palette.green, `✓ success${asExpected}`]];
    case 'error': {
      // The module's own code is always "error"; only another one is worth showing.
      const detail = `${reply.code === 'error' ? '' : ` [${reply.code}]`}${reply.message === null ? '' : ': ' + reply.message}`;
      return expected ? [[palette.green, '✓ error (as expected)'], [palette.dim, detail]] : [[palette.red, `✗ error${detail}`]];
    }
    case 'notImplemented':
      return [expected ? [palette.green, '✓ not implemented (as expected)'] : [palette.yellow, '∅ not implemented']];
  }
}
