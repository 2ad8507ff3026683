import type { ProcessIo, TextOutput } from '../host/process-io.js';
import { terminalOutput } from './format/index.js';
import { MAIN_HELP } from './help.js';
import { writeMessage } from './output-width.js';
import { closestName } from './suggest.js';
import { INSPECT_HELP, inspectCommand } from './event-view/index.js';
import { LOCAL_SERVICES_HELP, localServicesCommand } from './local-services/index.js';
import { RUN_HELP, runCommand } from './run/index.js';
import { EXIT_MODULE_FAILED, EXIT_OK, EXIT_USAGE, UsageError } from './usage-error.js';

const COMMANDS: Readonly<Record<string, { run: (args: readonly string[], io: ProcessIo) => Promise<number>; help: string }>> = {
  run: { run: runCommand, help: RUN_HELP },
  inspect: { run: inspectCommand, help: INSPECT_HELP },
  'local-services': { run: localServicesCommand, help: LOCAL_SERVICES_HELP },
};

/** Runs one command line and returns the exit code; nothing escapes as an exception. */
export async function runCli(processIo: ProcessIo): Promise<number> {
  const io = guardedOutputs(processIo);
  const [name, ...rest] = io.args;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    const topic = name === 'help' && rest[0] !== undefined ? COMMANDS[rest[0]] : undefined;
    if (name === 'help' && rest[0] !== undefined && topic === undefined) return usage(io, 'tavrin', unknownCommand(rest[0]));
    (name === undefined ? io.stderr : io.stdout).write(topic?.help ?? MAIN_HELP);
    return name === undefined ? EXIT_USAGE : EXIT_OK;
  }
  // -v as node and npm read it: the version (there is no verbose mode to confuse it with).
  if (name === '--version' || name === '-v' || name === '-V' || name === 'version') {
    io.stdout.write(`tavrin ${io.packageVersion()}\n`);
    return EXIT_OK;
  }
  const command = COMMANDS[name];
  if (command === undefined) return usage(io, 'tavrin', unknownCommand(name));
  try {
    return await command.run(rest, io);
  } catch (error) {
    if (error instanceof UsageError) return usage(io, `tavrin ${name}`, error.message);
    const message = `tavrin ${name}: the module could not be run: ${error instanceof Error ? error.message : String(error)}`;
    writeMessage(io, message);
    return EXIT_MODULE_FAILED;
  }
}

/** What an unknown command is told: the command meant, when one is close, else the commands there are. */
function unknownCommand(name: string): string {
  // "help" is added by hand because runCli handles it before the table is consulted.
  const names = [...Object.keys(COMMANDS), 'help'];
  const suggestion = name.startsWith('-') ? closestName(name, ['--help', '--version']) : closestName(name, names);
  const what = name.startsWith('-') ? 'option' : 'command';
  return `unknown ${what} ${JSON.stringify(name)}; ` + (suggestion === undefined ? `the commands are ${names.join(', ')}` : `did you mean ${suggestion}?`);
}

function usage(io: ProcessIo, program: string, message: string): number {
  writeMessage(io, `${program}: ${message}`);
  // The hint names the program it was given, so a usage error in "run" points to "tavrin run
  // --help".
  io.stderr.write(`(see "${program} --help")\n`);
  return EXIT_USAGE;
}

/** The process with every write passing `terminalOutput`: no control that came from outside reaches a terminal raw. */
function guardedOutputs(io: ProcessIo): ProcessIo {
  const guarded = (output: TextOutput): TextOutput => ({
    write: (text) => output.write(terminalOutput(text)),
    get isTerminal() {
      return output.isTerminal;
    },
    get columns() {
      return output.columns;
    },
  });
  return { ...io, stdout: guarded(io.stdout), stderr: guarded(io.stderr) };
}
