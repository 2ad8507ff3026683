import { parseCommandLine } from '../host/process-io.js';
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
    throw new UsageError((error as Error).message);
  }
}
