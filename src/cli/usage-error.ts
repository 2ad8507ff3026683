/** A command line that cannot be carried out as given: bad options, a bad input file. Exit code 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export const EXIT_OK = 0;
/** The session ran, but a reply did not match its "expect". */
export const EXIT_EXPECTATION_FAILED = 1;
export const EXIT_USAGE = 2;
/** The module itself could not be run: its worker failed or ended. */
export const EXIT_MODULE_FAILED = 3;
/** Ctrl-C ended the run, as a shell reports a process ended by SIGINT (128 + 2). */
export const EXIT_INTERRUPTED = 130;
