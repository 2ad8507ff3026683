/*
 * Reads one event file, has each tool's copy of the event built, and prints the copies as JSON or
 * as a table. The path runs from options to text, to a parsed event, to copies, to output, and
 * each input error stops it before anything is written to stdout.
 */
import { AnalyticEventModel } from '../../analytics/model/AnalyticEventModel.js';
import type { ProcessIo } from '../../host/process-io.js';
import { choosePalette } from '../format/index.js';
import { outputWidth } from '../output-width.js';
import { parseOptions } from '../parse-options.js';
import { inputName } from '../read-input.js';
import { readNamedInput } from '../shipped-examples.js';
import { unknownToolWarnings } from '../tool-names.js';
import { EXIT_OK, UsageError } from '../usage-error.js';
import { copiesAsJson } from './copies-json.js';
import { renderCopiesTable } from './copies-table.js';
import { INSPECT_HELP } from './event-view-help.js';
import { toolCopies } from './tool-copies.js';

const OPTIONS = {
  help: { type: 'boolean', short: 'h' },
  json: { type: 'boolean' },
} as const;

/** `tavrin inspect <event-file>`: every tool's copy of one event, side by side. */
export async function inspectCommand(args: readonly string[], io: ProcessIo): Promise<number> {
  const { values, positionals } = parseOptions(args, OPTIONS);
  // Tested before the count of paths, so --help works without a file.
  if (values.help === true) {
    io.stdout.write(INSPECT_HELP);
    return EXIT_OK;
  }
  if (positionals.length !== 1) {
    throw new UsageError(
      positionals.length === 0 ? 'expected the path of an event file' : `expected one event file, but got ${positionals.length}`,
    );
  }
  const path = positionals[0]!;
  // Read outside the try below, so a reading error keeps its own message and is not reported as an
  // invalid event.
  const text = await readNamedInput(io, path);
  let event: AnalyticEventModel;
  try {
    event = AnalyticEventModel.fromJson(text);
  } catch (error) {
    // Rethrown as UsageError so that runCli answers with the usage exit code; another error type
    // would be reported as a module that could not be run.
    throw new UsageError(`${inputName(path)} is not an event the module accepts: ${(error as Error).message}`);
  }
  // Warnings go to stderr, which keeps the stdout of --json parseable.
  for (const warning of unknownToolWarnings(event.allowedTools)) io.stderr.write(`tavrin inspect: warning: ${inputName(path)}: ${warning}\n`);
  const copies = toolCopies(event);
  if (values.json === true) {
    io.stdout.write(copiesAsJson(copies));
  } else {
    const palette = choosePalette(io.stdout.isTerminal, (name) => io.environmentVariable(name));
    for (const line of renderCopiesTable(event.eventName, copies, outputWidth(io), palette)) io.stdout.write(line + '\n');
  }
  return EXIT_OK;
}
