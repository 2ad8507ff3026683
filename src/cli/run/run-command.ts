import type { ProcessIo } from '../../host/process-io.js';
import { choosePalette } from '../format/index.js';
import { outputWidth } from '../output-width.js';
import { readInput } from '../read-input.js';
import { parseSession, SessionError } from '../session/index.js';
import { EXIT_EXPECTATION_FAILED, EXIT_OK, UsageError } from '../usage-error.js';
import type { RunReporter } from './events.js';
import { createJsonReporter } from './json-reporter.js';
import { playSession, SETTLE_LIMIT_MS } from './play-session.js';
import { count } from './service-tables.js';
import { parseRunArguments } from './run-options.js';
import { createTimelineReporter } from './timeline-reporter.js';
import { RUN_HELP } from './run-help.js';

/** `tavrin run <session-file>`: plays a session against the module in its worker. */
export async function runCommand(args: readonly string[], io: ProcessIo): Promise<number> {
  const settings = parseRunArguments(args);
  if (settings.help) {
    io.stdout.write(RUN_HELP);
    return EXIT_OK;
  }
  const source = await readInput(io, settings.sessionPath);
  let steps;
  try {
    steps = parseSession(source);
  } catch (error) {
    if (error instanceof SessionError) throw new UsageError(`${settings.sessionPath}, ${error.message}`);
    throw error;
  }
  const write = (text: string): void => io.stdout.write(text);
  const reporter: RunReporter = settings.json
    ? createJsonReporter(write)
    : createTimelineReporter({
        write,
        width: outputWidth(io),
        palette: choosePalette(io.stdout.isTerminal, io.environmentVariable('NO_COLOR')),
      });
  if (!settings.json) {
    const build = settings.play.start.buildMode === 'release' ? 'release build' : 'debug build';
    write(`tavrin run ${settings.sessionPath} (${build}, ${count(steps.length, 'step')})\n`);
  }
  const outcome = await playSession(steps, settings.play, (event) => reporter.event(event));
  reporter.finish(outcome);
  if (!outcome.quiet) {
    io.stderr.write(
      `tavrin run: the module was never quiet for ${settings.play.settleMs} ms in the ` +
        `${(settings.play.settleMs + SETTLE_LIMIT_MS) / 1000} s after the last step; it was stopped while busy\n`,
    );
  }
  if (outcome.mismatches.length === 0) return EXIT_OK;
  if (settings.json) {
    for (const { index, step, reply } of outcome.mismatches) {
      io.stderr.write(`tavrin run: ${settings.sessionPath}, line ${step.line}: call ${index} (${step.method}) expected ${step.expect}, but got ${reply.kind}\n`);
    }
  }
  return EXIT_EXPECTATION_FAILED;
}
