/*
 * Plays a parsed session and turns its result into output and an exit code. Settings,
 * configuration file and session are all read and checked before playback, so bad input ends as a
 * UsageError with nothing played. During playback each event goes to the status line (if there is
 * one), the reporter and the optional report recorder. The reporter's text passes through one
 * `write` function, which sends it to stdout, through the status line, or into a buffer while the
 * closing tables are built. Afterwards the outcome is checked for trouble worth a message, and
 * interruption and mismatches decide the exit code.
 */
import { ConfigFileError, loadConfigFile } from '../../host/config-file.js';
import type { ProcessIo } from '../../host/process-io.js';
import { choosePalette, wrapWords } from '../format/index.js';
import { knownWidth, outputWidth, writeMessage } from '../output-width.js';
import { inputName, readInput, STANDARD_INPUT } from '../read-input.js';
import { readNamedInput } from '../shipped-examples.js';
import { toolsOfEventText, unknownToolWarnings } from '../tool-names.js';
import { describeBackends } from './backend-summary.js';
import { createWaitingDisplay } from './waiting-display.js';
import { DEFAULT_FLUSH_TIMEOUT_MS } from '../../host/index.js';
import { createReportRecorder, writeReport } from '../report/index.js';
import { parseSession, SessionError, type SessionStep } from '../session/index.js';
import { EXIT_EXPECTATION_FAILED, EXIT_INTERRUPTED, EXIT_OK, UsageError } from '../usage-error.js';
import type { RunOutcome, RunReporter } from './events.js';
import { createJsonReporter } from './json-reporter.js';
import { playSession, SETTLE_LIMIT_MS, type PlayOptions } from './play-session.js';
import { count } from './service-tables.js';
import { parseRunArguments, type RunSettings } from './run-options.js';
import { createTimelineReporter } from './timeline-reporter.js';
import { RUN_HELP } from './run-help.js';

/** `tavrin run <session-file>`: plays a session against the module in its worker. */
export async function runCommand(args: readonly string[], io: ProcessIo): Promise<number> {
  const settings = parseRunArguments(args);
  if (settings.help) {
    io.stdout.write(RUN_HELP);
    return EXIT_OK;
  }
  if (settings.sessionPath === STANDARD_INPUT && settings.configPath === STANDARD_INPUT) {
    throw new UsageError('the session and --config cannot both be read from standard input');
  }
  // Runs before any input is read, so an unusable report path costs the user no played session.
  if (settings.reportPath !== undefined) refuseOverwrite(settings, io);
  // `play` carries the start options merged with the configuration file, while `settings.play`
  // still holds the command line's alone; the merge touches only `start`, so `settleMs` is the
  // same in both.
  const play = await withConfigFile(settings, io);
  const sessionName = inputName(settings.sessionPath);
  // A path that does not exist may resolve to a shipped example; messages still use the name as
  // the user gave it.
  const source = await readNamedInput(io, settings.sessionPath);
  let steps: SessionStep[];
  try {
    steps = parseSession(source);
  } catch (error) {
    if (error instanceof SessionError) throw new UsageError(`${sessionName}, ${error.message}`);
    throw error;
  }
  const width = outputWidth(io);
  const headerWidth = knownWidth(io, 'stdout') ?? Infinity;
  const tell = (text: string): void => writeMessage(io, `tavrin run: ${text}`);
  // Tool names are checked before playback and only warned about: the session is played all the
  // same.
  for (const step of steps) {
    if (step.kind !== 'call' || step.method !== 'analytics_send_event') continue;
    for (const warning of unknownToolWarnings(toolsOfEventText(step.argument))) tell(`warning: ${sessionName}, line ${step.line}: ${warning}`);
  }
  const palette = choosePalette(io.stdout.isTerminal, (name) => io.environmentVariable(name));
  // Only a person at a terminal that can move its cursor sees a line redrawn in place.
  const redraws = !settings.json && io.stdout.isTerminal && io.environmentVariable('TERM') !== 'dumb';
  // Undefined when nothing is redrawn in place, hence the `?.` at its uses below.
  const waiting = redraws ? createWaitingDisplay((text) => io.stdout.write(text), width, palette) : undefined;
  // While this holds an array, `write` collects text there instead of printing it.
  let finishing: string[] | undefined;
  const write = (text: string): void => {
    if (finishing !== undefined) finishing.push(text);
    else if (waiting === undefined) io.stdout.write(text);
    else waiting.write(text);
  };
  // Lines of our own among the timeline's, broken at their spaces like the messages.
  const say = (text: string): void => write(wrapWords(text, headerWidth).join('\n') + '\n');
  const reporter: RunReporter = settings.json ? createJsonReporter(write) : createTimelineReporter({ write, width, palette, boxes: settings.boxes });
  // Keyed by service, so a later failure replaces the earlier one; a later success does not remove
  // it.
  const lastFailures = new Map<string, string>();
  const build = settings.play.start.buildMode === 'release' ? 'release' : 'debug';
  // With --json these header lines are left out, so that stdout carries only what the JSON
  // reporter writes.
  if (!settings.json) {
    say(`tavrin run ${sessionName} (${build} build, ${count(steps.length, 'step')})`);
    say(`backends: ${describeBackends(play.start.backends)}`);
  }
  const report =
    settings.reportPath === undefined
      ? undefined
      : createReportRecorder({ title: settings.sessionPath, build, clock: () => performance.timeOrigin + performance.now(), wallClock: () => new Date() });
  const flushSeconds = (play.start.flushTimeoutMs ?? DEFAULT_FLUSH_TIMEOUT_MS) / 1000;
  // The first Ctrl-C stops the module as stop() does, and the run is still told; a second ends it at once.
  const interruption = new AbortController();
  // The aborted signal doubles as the memory of the first Ctrl-C, so it must be tested before
  // `abort()` is called.
  const stopListening = io.onInterrupt(() => {
    if (interruption.signal.aborted) {
      // The shell's prompt comes next: it gets a clean line, not the status line's end.
      waiting?.end();
      io.exitNow(EXIT_INTERRUPTED);
    }
    // With a status line, the `stopping` phase below carries this notice instead.
    if (waiting === undefined) tell('interrupted; stopping the module (Ctrl-C again to quit at once)');
    interruption.abort();
  });
  let serviceCalls = 0;
  let outcome: RunOutcome;
  try {
    outcome = await playSession(
      steps,
      play,
      (event) => {
        if (event.type === 'delivery' && event.outcome !== 'delivered' && event.detail !== null) lastFailures.set(event.service, event.detail);
        if (event.type === 'service') serviceCalls++;
        waiting?.event(event);
        reporter.event(event);
        report?.event(event);
      },
      {
        settling: () => waiting?.phase(`waiting for ${settings.play.settleMs} ms of quiet`),
        stopping: () =>
          waiting?.phase(
            interruption.signal.aborted
              ? `interrupted (Ctrl-C again to quit at once): stopping, queued deliveries get up to ${flushSeconds} s`
              : `stopping, queued deliveries get up to ${flushSeconds} s`,
          ),
      },
      interruption.signal,
    );
    // The tables of a long run take a moment: the status line says so, and they go out in one write.
    waiting?.phase(`building the tables of ${count(serviceCalls, 'service call')}`);
    // `finish` must write synchronously: whatever it writes before the buffer is joined forms the
    // tables. The buffer is then unset, or the later "report written" line would be collected and
    // never shown.
    finishing = [];
    reporter.finish(outcome);
    const tables = finishing.join('');
    finishing = undefined;
    // The status line has to go before the tables, which bypass `waiting.write` and would
    // otherwise start on the same line.
    waiting?.end();
    io.stdout.write(tables);
    if (report !== undefined && settings.reportPath !== undefined) {
      report.finish(outcome);
      await writeReport(io, settings.reportPath, report.data());
      if (!settings.json) say(`report written to ${settings.reportPath}`);
    }
  } finally {
    // Also reached when playback throws: it stops the redraw timer and clears the line. A second
    // `end()` after a normal run does no harm.
    waiting?.end();
    stopListening();
  }
  // An interrupted run is left out, since the user cut it short.
  if (!outcome.quiet && outcome.interrupted !== true) {
    tell(
      `the module was never quiet for ${settings.play.settleMs} ms in the ` +
        `${(settings.play.settleMs + SETTLE_LIMIT_MS) / 1000} s after the last step; it was stopped while busy`,
    );
  }
  if (outcome.undelivered > 0) {
    const causes = [...lastFailures].map(([service, detail]) => `${service}: ${detail}`);
    tell(
      `${count(outcome.undelivered, 'event')} still undelivered when the module stopped` +
        (outcome.kept === 0 ? '' : ` (${outcome.kept} kept for the next start)`) +
        (causes.length === 0 ? '' : `; the last failed request of each service: ${causes.join('; ')}`),
    );
  }
  // Waiting commands are counted per service: { mixpanel: 2, instabug: 1 } gives "3 commands never
  // sent" followed by "(mixpanel: 2, instabug: 1)".
  const notReady = Object.entries(outcome.notReady);
  if (notReady.length > 0) {
    const total = notReady.reduce((sum, [, n]) => sum + n, 0);
    tell(
      `${count(total, 'command')} never sent: still waiting for a service to be ready when the module stopped ` +
        `(${notReady.map(([service, n]) => `${service}: ${n}`).join(', ')})`,
    );
  }
  // The timeline reporter lists mismatches in its own `finish`, so they are told here only for
  // --json.
  if (settings.json) {
    for (const { index, step, reply } of outcome.mismatches) {
      tell(`${sessionName}, line ${step.line}: call ${index} (${step.method}) expected ${step.expect}, but got ${reply.kind}`);
    }
  }
  // Checked before the mismatches, so an interrupted run returns EXIT_INTERRUPTED even if some
  // replies were not as expected. The total counts call steps only: 5 steps of which 2 are waits
  // give "of 3 calls".
  if (outcome.interrupted === true) {
    const callSteps = steps.filter((step) => step.kind === 'call').length;
    tell(
      `interrupted (Ctrl-C) after ${outcome.calls} of ${count(callSteps, 'call')}; the rest of the session was not played` +
        (outcome.undelivered === 0 ? '; nothing was left undelivered' : ''),
    );
    return EXIT_INTERRUPTED;
  }
  // Undelivered events, unsent commands and a module that never went quiet are reported above but
  // do not change the exit code.
  return outcome.mismatches.length === 0 ? EXIT_OK : EXIT_EXPECTATION_FAILED;
}

/** Start options of the configuration file, if one is named; the command line's own options win. */
async function withConfigFile(settings: RunSettings, io: ProcessIo): Promise<PlayOptions> {
  if (settings.configPath === undefined) return settings.play;
  const text = await readInput(io, settings.configPath);
  try {
    // The later spread wins key by key and is shallow: an option set on both sides takes the
    // command line's whole value, and one set only in the file is kept.
    return { ...settings.play, start: { ...loadConfigFile(text, io.environment), ...settings.play.start } };
  } catch (error) {
    if (error instanceof ConfigFileError) throw new UsageError(`${settings.configPath}: ${error.message}`);
    throw error;
  }
}

/**
 * The report replaces its file after the run; a path that names one of the run's own inputs would
 * lose it, and one that cannot be written would be found out only once the session was played.
 */
function refuseOverwrite(settings: RunSettings, io: ProcessIo): void {
  // The caller calls this only when a report path was given, which is what the `!` relies on.
  const reportPath = settings.reportPath!;
  const unwritable = io.whyNotWritable(reportPath);
  if (unwritable !== undefined) throw new UsageError(`--report: cannot write ${reportPath}: ${unwritable}; nothing was played`);
  for (const [what, path] of [
    ['the session file', settings.sessionPath],
    ['the --config file', settings.configPath],
  ] as const) {
    // An absent --config or standard input has no file that the report could replace.
    if (path === undefined || path === STANDARD_INPUT) continue;
    if (io.sameFile(reportPath, path)) throw new UsageError(`--report ${reportPath} would overwrite ${what}; name another file for the report`);
  }
}
