import type { JsonValue } from '../../json/types.js';
import { cutToCharacters } from '../text.js';
import {
  FIREBASE_ANALYTICS_LIMITS,
  PARAMETER_NAME_RULE,
  checkEventName,
  nameError,
  nameFault,
  parameterValueError,
  parameterValueFault,
} from './validation.js';

/** The SDK's documented error codes for what it corrects in an event. */
export const FIREBASE_ERROR = Object.freeze({
  invalidParameterName: 3,
  parameterValueTooLong: 4,
  tooManyParameters: 5,
  reservedParameterName: 14,
});

/** Told of each correction once, as a warning: the event is still logged. */
export type CorrectionWarning = (message: string) => void;

/**
 * The event as the device SDK logs it: a bad or reserved name refuses the
 * call (it throws); a bad or reserved parameter name, a value it cannot keep
 * and parameters beyond the limit cost only those parameters, and the event
 * carries `firebase_error` (the first problem's code, one per event) and,
 * where a parameter was at fault, `firebase_error_value` naming it. The
 * marks count against the 25 parameters, as the Measurement Protocol counts
 * them, so the corrected event is one Google Analytics takes whole.
 *
 * Without `warn` nobody hears of the corrections, and their messages are
 * not written: most events are corrected, so that is most of the cost.
 */
export function correctEvent(
  name: string,
  parameters: ReadonlyMap<string, JsonValue>,
  warn: CorrectionWarning | undefined,
): ReadonlyMap<string, JsonValue> {
  checkEventName(name);
  const where = (): string => `logEvent ${JSON.stringify(name)}`;
  // First what goes: the event's own map is copied only for an event that changes, and only once.
  let dropped: Set<string> | undefined;
  let mark: { code: number; parameter?: string } | undefined;
  // forEach: a for-of loop over a map makes an entry array per entry.
  parameters.forEach((value, key) => {
    const known = goodParameterNames.has(key);
    const badName = known ? undefined : nameFault(PARAMETER_NAME_RULE, key);
    if (!known && badName === undefined) rememberGoodName(key);
    const valueFault = badName === undefined ? parameterValueFault(value) : undefined;
    if (badName === undefined && valueFault === undefined) return;
    (dropped ??= new Set()).add(key);
    const markCode =
      badName === undefined
        ? FIREBASE_ERROR.parameterValueTooLong
        : badName.reserved
          ? FIREBASE_ERROR.reservedParameterName
          : FIREBASE_ERROR.invalidParameterName;
    if (warn !== undefined) {
      const at = (): string => `${where()}, parameter ${JSON.stringify(key)}`;
      const problem =
        badName !== undefined ? nameError(where, PARAMETER_NAME_RULE, key, badName) : parameterValueError(at, value, valueFault!);
      warn(`${problem.message}; the parameter is dropped${mark === undefined ? `, firebase_error ${markCode} added` : ''}`);
    }
    mark ??= { code: markCode, parameter: key };
  });
  const keptCount = parameters.size - (dropped?.size ?? 0);
  const marks = mark === undefined ? 0 : mark.parameter === undefined ? 1 : 2;
  const limit = FIREBASE_ANALYTICS_LIMITS.parameterCount;
  if (keptCount + marks <= limit) {
    if (mark === undefined) return parameters;
    return withMark(keptEntries(parameters, dropped, keptCount, undefined), mark);
  }
  mark ??= { code: FIREBASE_ERROR.tooManyParameters };
  const room = limit - (mark.parameter === undefined ? 1 : 2);
  const beyond: string[] | undefined = warn === undefined ? undefined : [];
  const trimmed = keptEntries(parameters, dropped, room, beyond);
  if (warn !== undefined) {
    warn(
      `[analytics/too-many-parameters] ${where()}: expected at most ${limit} parameters, got ${parameters.size}; ` +
        `kept the first ${room}${mark.code === FIREBASE_ERROR.tooManyParameters ? ' and firebase_error 5' : ''}, ` +
        `dropped ${beyond!.map((key) => JSON.stringify(key)).join(', ')}`,
    );
  }
  return withMark(trimmed, mark);
}

/** The first `room` entries not dropped; the names of the others kept beyond it go to `beyond`. */
function keptEntries(
  parameters: ReadonlyMap<string, JsonValue>,
  dropped: ReadonlySet<string> | undefined,
  room: number,
  beyond: string[] | undefined,
): Map<string, JsonValue> {
  const kept = new Map<string, JsonValue>();
  parameters.forEach((value, key) => {
    if (dropped?.has(key) === true) return;
    if (kept.size < room) kept.set(key, value);
    else beyond?.push(key);
  });
  return kept;
}

/**
 * Parameter names already found good: a host sends the same few names in
 * event after event, and the name rule is a pure function of the name.
 * Bounded, since the names come from outside.
 */
const goodParameterNames = new Set<string>();
const GOOD_NAMES_KEPT = 512;

function rememberGoodName(key: string): void {
  if (goodParameterNames.size >= GOOD_NAMES_KEPT) goodParameterNames.clear();
  goodParameterNames.add(key);
}

function withMark(parameters: Map<string, JsonValue>, mark: { code: number; parameter?: string }): Map<string, JsonValue> {
  parameters.set('firebase_error', BigInt(mark.code));
  if (mark.parameter !== undefined) parameters.set('firebase_error_value', shortened(mark.parameter));
  return parameters;
}

/** The name as a text value the SDK keeps: at most 100 characters. */
function shortened(text: string): string {
  return cutToCharacters(text, FIREBASE_ANALYTICS_LIMITS.textValueLength);
}
