/*
 * Turns the command's arguments into a RunSettings or throws a UsageError. parseOptions splits
 * them into values and positionals, small helpers check one value at a time, and the result
 * separates what the command itself needs from the play options handed on to playSession. An
 * option that was not given stays undefined or is left out, so that defaults and the configuration
 * file can still apply later.
 */
import { tokenProblem } from '../../host/options.js';
import {
  MAX_TIMER_MS,
  REJECTABLE_CALL_NAMES,
  validateFaultOptions,
  type FaultOptions,
  type RejectableCallName,
} from '../../platform/services/index.js';
import { parseOptions } from '../parse-options.js';
import { UsageError } from '../usage-error.js';
import type { PlayOptions } from './play-session.js';

/**
 * With help set, the other fields are mere fillers and must not be used; runCommand returns before
 * it reads them.
 */
export interface RunSettings {
  readonly help: boolean;
  readonly sessionPath: string;
  readonly json: boolean;
  /** Show the module's diagnostic boxes as printed, not one fitting line each. */
  readonly boxes: boolean;
  /** A configuration file of backends, tokens and the Firebase configuration. */
  readonly configPath: string | undefined;
  /** Where to write the HTML session report, if one is asked for. */
  readonly reportPath: string | undefined;
  /**
   * Holds the command line's share alone; withConfigFile later puts the file's start options
   * underneath it.
   */
  readonly play: PlayOptions;
}

/**
 * The help text states this number too, so the two have to change together.
 */
const DEFAULT_SETTLE_MS = 1500;

/**
 * Numbers are declared as strings so that wholeNumber can check the text as typed and quote it in
 * its error.
 */
const OPTIONS = {
  help: { type: 'boolean', short: 'h' },
  json: { type: 'boolean' },
  release: { type: 'boolean' },
  boxes: { type: 'boolean' },
  settle: { type: 'string' },
  config: { type: 'string' },
  report: { type: 'string' },
  'production-token': { type: 'string' },
  'development-token': { type: 'string' },
  'firebase-init-delay': { type: 'string' },
  'firebase-init-failures': { type: 'string' },
  'mixpanel-init-delay': { type: 'string' },
  'mixpanel-init-failures': { type: 'string' },
  reject: { type: 'string', multiple: true },
} as const;

/** Reads `tavrin run`'s arguments; every mistake is a UsageError naming the option. */
export function parseRunArguments(args: readonly string[]): RunSettings {
  const { values, positionals } = parseOptions(args, OPTIONS);
  // Help is answered before the other values are checked, so `--help --settle x` still shows it.
  if (values.help === true) {
    return { help: true, sessionPath: '', json: false, boxes: false, configPath: undefined, reportPath: undefined, play: { start: {}, settleMs: 0 } };
  }
  // Left-out switches stay undefined, which the fault check reads as not given.
  const faults = {
    firebaseInitDelayMs: milliseconds('--firebase-init-delay', values['firebase-init-delay']),
    firebaseInitFailures: failureCount('--firebase-init-failures', values['firebase-init-failures']),
    mixpanelInitDelayMs: milliseconds('--mixpanel-init-delay', values['mixpanel-init-delay']),
    mixpanelInitFailures: failureCount('--mixpanel-init-failures', values['mixpanel-init-failures']),
    rejectCalls: values.reject?.map(rejectableCall),
  };
  // After the options' values: a value that was meant as the file is named as the option's.
  const settleMs = milliseconds('--settle', values.settle) ?? DEFAULT_SETTLE_MS;
  if (positionals.length !== 1) {
    throw new UsageError(
      positionals.length === 0
        ? 'expected the path of a session file'
        : `expected one session file, but got ${positionals.length}: ${positionals.join(' ')}`,
    );
  }
  return {
    help: false,
    sessionPath: positionals[0]!,
    json: values.json === true,
    boxes: values.boxes === true,
    configPath: values.config,
    reportPath: reportPath(values.report),
    play: {
      start: {
        buildMode: values.release === true ? 'release' : 'debug',
        ...token('--production-token', 'productionToken', values['production-token']),
        ...token('--development-token', 'developmentToken', values['development-token']),
        faults: checkedFaults(faults),
      },
      settleMs,
    },
  };
}

/**
 * Undefined means no report was asked for and passes through; a blank path is a mistake, not a way
 * to switch the report off.
 */
function reportPath(path: string | undefined): string | undefined {
  if (path !== undefined && path.trim() === '') throw new UsageError('--report expects the path of the HTML file to write');
  return path;
}

function wholeNumber(flag: string, text: string | undefined, what: string, max: number): number | undefined {
  if (text === undefined) return undefined;
  // Digits alone are accepted: "-5", "1.5", "1e3" and an empty text all become NaN, though
  // Number() would read each of them as a number.
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  // Written as a negation because a comparison with NaN is false: this catches bad text and too
  // large a number together, where `value > max` would let NaN through.
  if (!(value <= max)) {
    // `--settle session.jsonl`: the option took the file as its value.
    const looksLikeFile = /[/\\]|\.jsonl?$/.test(text) ? `; the value goes right after ${flag}, the session file at the end` : '';
    throw new UsageError(`${flag} expects ${what}, but got ${JSON.stringify(text)}${looksLikeFile}`);
  }
  return value;
}

const milliseconds = (flag: string, text: string | undefined): number | undefined =>
  wholeNumber(flag, text, `a whole number of milliseconds from 0 to ${MAX_TIMER_MS}`, MAX_TIMER_MS);

/**
 * Above this limit a number can no longer hold every whole value exactly.
 */
const failureCount = (flag: string, text: string | undefined): number | undefined =>
  wholeNumber(flag, text, 'a whole number of failures, 0 or more', Number.MAX_SAFE_INTEGER);

/**
 * Gives an empty object, not a key set to undefined: spread over the configuration file's options,
 * such a key would wipe out the file's token.
 */
function token<K extends string>(flag: string, key: K, text: string | undefined): { [P in K]?: string } {
  if (text === undefined) return {};
  // A token is not echoed, not even a wrong one.
  const problem = tokenProblem(text);
  if (problem !== undefined) throw new UsageError(`${flag} expects ${problem}`);
  return { [key]: text } as { [P in K]?: string };
}

/**
 * Returning the entry found in the list, not the text given, yields the narrower type without a
 * cast.
 */
function rejectableCall(name: string): RejectableCallName {
  const known = REJECTABLE_CALL_NAMES.find((call) => call === name);
  if (known === undefined) {
    throw new UsageError(`--reject expects a service call such as mixpanel.track, one of ${REJECTABLE_CALL_NAMES.join(', ')}; but got ${JSON.stringify(name)}`);
  }
  return known;
}

/**
 * Rewraps whatever the shared check throws, so a bad fault option is reported like any other usage
 * mistake.
 */
function checkedFaults(faults: unknown): FaultOptions {
  try {
    return validateFaultOptions(faults);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}
