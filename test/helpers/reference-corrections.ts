/*
 * Works out which parameters of an event are kept, which are dropped and what warnings result. The
 * event name is judged first, and a problem there is thrown, so no parameter is looked at. Each
 * parameter then passes a name check and, if that finds nothing, a value check; both return their
 * error instead of throwing, so its message can become a warning. The first bad parameter leaves a
 * mark, which is written into the result only after the count has been cut to 25.
 */
import type { JsonValue } from '../../src/platform/json/index.js';
import { ServiceError, describeValue } from '../../src/platform/services/errors.js';
import { RESERVED_EVENT_NAMES, RESERVED_PARAMETER_NAMES } from '../../src/platform/services/firebase_analytics/reserved-names.js';
import { characterCount, cutToCharacters } from '../../src/platform/services/text.js';

/*
 * Firebase Analytics' corrections of an event written the simple way: every
 * problem an error, every message written whether or not anyone hears it.
 * The service's own form skips that work; the two must agree on every event.
 */

const NAME_FORM = /^[A-Za-z][A-Za-z0-9_]*$/;
/**
 * Matched with case: "ga_x" is reserved, while "Ga_x" and "gap" are not.
 */
const RESERVED_PREFIXES = ['firebase_', 'google_', 'ga_'];
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function rule(code: string, detail: string): ServiceError {
  return new ServiceError('firebase_analytics', code, detail);
}

/**
 * The form is tested before the reserved names and prefixes, and the first problem found is the
 * one returned. `reserved` tells the two kinds apart, which the caller needs to choose between
 * codes 14 and 3.
 */
function nameProblem(
  where: string,
  what: string,
  code: string,
  name: string,
  reservedNames: ReadonlySet<string>,
): { reserved: boolean; error: ServiceError } | undefined {
  // The pattern demands a first letter, so it also refuses the empty name; the length test only
  // has to guard the upper bound.
  if (name.length > 40 || !NAME_FORM.test(name)) {
    return {
      reserved: false,
      error: rule(code, `${where}: expected a ${what} of 1 to 40 letters, digits or underscores, starting with a letter, got ${describeValue(name)}`),
    };
  }
  if (reservedNames.has(name)) {
    return { reserved: true, error: rule(code, `${where}: the ${what} ${JSON.stringify(name)} is reserved for the SDK's own use`) };
  }
  for (const prefix of RESERVED_PREFIXES) {
    if (name.startsWith(prefix)) {
      return { reserved: true, error: rule(code, `${where}: the ${what} ${JSON.stringify(name)} starts with the reserved prefix "${prefix}"`) };
    }
  }
  return undefined;
}

function valueProblem(where: string, value: JsonValue): ServiceError | undefined {
  const code = 'analytics/invalid-parameter-value';
  if (typeof value === 'string') {
    const length = characterCount(value);
    if (length > 100) return rule(code, `${where}: expected a text of at most 100 characters, got ${length}`);
  } else if (typeof value === 'bigint') {
    if (value < INT64_MIN || value > INT64_MAX) return rule(code, `${where}: expected a signed 64-bit integer, got ${describeValue(value)}`);
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value)) return rule(code, `${where}: expected a finite number, got ${describeValue(value)}`);
  } else {
    return rule(code, `${where}: expected a text or a number, got ${describeValue(value)}`);
  }
  return undefined;
}

/** What logEvent keeps of the event, and every warning it gives; throws as logEvent refuses. */
export function referenceCorrection(name: string, parameters: ReadonlyMap<string, JsonValue>): { logged: Map<string, JsonValue>; warnings: string[] } {
  const eventProblem = nameProblem('logEvent', 'event name', 'analytics/invalid-event-name', name, RESERVED_EVENT_NAMES);
  if (eventProblem !== undefined) throw eventProblem.error;
  const where = `logEvent ${JSON.stringify(name)}`;
  const warnings: string[] = [];
  const kept = new Map<string, JsonValue>();
  let mark: { code: number; parameter?: string } | undefined;
  for (const [key, value] of parameters) {
    const badName = nameProblem(where, 'parameter name', 'analytics/invalid-parameter-name', key, RESERVED_PARAMETER_NAMES);
    const problem = badName?.error ?? valueProblem(`${where}, parameter ${JSON.stringify(key)}`, value);
    if (problem === undefined) {
      kept.set(key, value);
      continue;
    }
    const code = badName === undefined ? 4 : badName.reserved ? 14 : 3;
    // Must run before the mark is set below: an undefined mark is how the first dropped parameter
    // is recognised, and only its warning mentions firebase_error.
    warnings.push(`${problem.message}; the parameter is dropped${mark === undefined ? `, firebase_error ${code} added` : ''}`);
    mark ??= { code, parameter: key };
  }
  const marks = mark === undefined ? 0 : 2;
  let logged = kept;
  // The marks count towards the 25. With 25 good parameters and one bad, 25 + 2 exceeds 25, so
  // room is 23 and the two marks fill it up. With 26 good ones, code 5 takes one place and 24
  // stay. An earlier mark is not replaced by code 5.
  if (kept.size + marks > 25) {
    mark ??= { code: 5 };
    const room = 25 - (mark.parameter === undefined ? 1 : 2);
    const names = [...kept.keys()];
    warnings.push(
      `[analytics/too-many-parameters] ${where}: expected at most 25 parameters, got ${parameters.size}; ` +
        `kept the first ${room}${mark.code === 5 ? ' and firebase_error 5' : ''}, ` +
        `dropped ${names.slice(room).map((key) => JSON.stringify(key)).join(', ')}`,
    );
    logged = new Map(names.slice(0, room).map((key) => [key, kept.get(key)!]));
  }
  // Kept names cannot start with "firebase_", so these entries never overwrite a parameter.
  if (mark !== undefined) {
    logged.set('firebase_error', BigInt(mark.code));
    if (mark.parameter !== undefined) logged.set('firebase_error_value', cutToCharacters(mark.parameter, 100));
  }
  return { logged, warnings };
}
