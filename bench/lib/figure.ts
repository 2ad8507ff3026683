import type { Spread } from './stats.js';

/** What one figure's script reports, as one JSON line on its standard output. */
export interface FigureResult {
  readonly id: string;
  /** The measured value (a ratio, or bytes per event for B5); absent when the figure could not run. */
  readonly value?: Spread;
  readonly unit: string;
  /** Checks that the work was really done; any false one fails the run. */
  readonly checks: Readonly<Record<string, boolean>>;
  /** Extra numbers for the report (absolute times of this run, counts). */
  readonly details: Readonly<Record<string, number | string>>;
  /** Why the figure has no value. */
  readonly unavailable?: string;
}

const RESULT_PREFIX = 'BENCH-RESULT ';

/** Called by a figure's script once it has measured. */
export function emitResult(result: FigureResult): void {
  process.stdout.write(RESULT_PREFIX + JSON.stringify(result) + '\n');
}

export function parseResult(output: string): FigureResult | undefined {
  const line = output.split('\n').find((candidate) => candidate.startsWith(RESULT_PREFIX));
  return line === undefined ? undefined : (JSON.parse(line.slice(RESULT_PREFIX.length)) as FigureResult);
}

/** The command line a figure's script receives: its variant and whether to run briefly. */
export interface FigureArgs {
  readonly variant: string;
  readonly quick: boolean;
}

export function figureArgs(): FigureArgs {
  const args = process.argv.slice(2);
  return { variant: args.find((arg) => !arg.startsWith('--')) ?? '', quick: args.includes('--quick') };
}

/** Runs a figure's script body, reporting a failure as a result rather than a stack trace. */
export function runFigure(id: string, unit: string, body: (args: FigureArgs) => Promise<FigureResult>): void {
  body(figureArgs()).then(
    (result) => {
      emitResult(result);
      // Workers or timers a figure leaves behind must not keep the process alive.
      process.exit(0);
    },
    (error: unknown) => {
      emitResult({ id, unit, checks: { ran: false }, details: { error: error instanceof Error ? (error.stack ?? error.message) : String(error) } });
      process.exit(1);
    },
  );
}
