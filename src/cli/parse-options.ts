/*
 * Parses a command's arguments strictly and turns the parser's refusals into a UsageError worded
 * for the user. Errors are told apart by the text of Node's messages, so a pattern that stops
 * matching falls through to the parser's own wording and still ends as a UsageError.
 */
import { parseCommandLine } from '../host/process-io.js';
import { closestName } from './suggest.js';
import { UsageError } from './usage-error.js';

type OptionsConfig = NonNullable<NonNullable<Parameters<typeof parseCommandLine>[0]>['options']>;
type Parsed<O extends OptionsConfig> = ReturnType<
  typeof parseCommandLine<{ args: string[]; options: O; allowPositionals: true; strict: true }>
>;

/** A command's options and positional arguments; an unknown or malformed option is a UsageError. */
export function parseOptions<O extends OptionsConfig>(args: readonly string[], options: O): Parsed<O> {
  try {
    return parseCommandLine({ args: [...args], options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(describeOptionError(error as Error & { code?: string }, options));
  }
}

/** Node's parser speaks of itself; these say what the user typed and what would have been right. */
function describeOptionError(error: Error & { code?: string }, options: OptionsConfig): string {
  const names = Object.keys(options).map((name) => `--${name}`);
  const unknown = /^Unknown option '([^']*)'/.exec(error.message);
  if (error.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' && unknown !== null) {
    const given = unknown[1]!;
    // Only long options are compared with the known names. For a short one such as `-x`, or when
    // nothing is close, the message lists the options instead.
    const suggestion = given.startsWith('--') ? closestName(given, names) : undefined;
    return (
      `unknown option ${given}` +
      (suggestion === undefined
        ? `; the options are ${names.join(', ')} (a file whose name starts with "-" goes after "--")`
        : `; did you mean ${suggestion}?`)
    );
  }
  // The optional group skips a short form: from `Option '-p, --port <value>' argument missing`
  // only `--port` is kept.
  const missing = /^Option '(?:-\w, )?(--[^ ']+) <value>' argument missing/.exec(error.message);
  if (missing !== null) return `${missing[1]} expects a value after it`;
  const needless = /^Option '(?:-\w, )?(--[^ ']+)' does not take an argument/.exec(error.message);
  if (needless !== null) return `${needless[1]} takes no value`;
  return error.message;
}
