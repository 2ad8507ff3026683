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
  let kept: Map<string, JsonValue> | undefined;
  let mark: { code: number; parameter?: string } | undefined;
  // forEach: a for-of loop over a map makes an entry array per entry.
  parameters.forEach((value, key) => {
    const badName = nameFault(PARAMETER_NAME_RULE, key);
    const valueFault = badName === undefined ? parameterValueFault(value) : undefined;
    if (badName === undefined && valueFault === undefined) {
      kept?.set(key, value);
      return;
    }
    // Most events need no copy: it is made only for one that drops a parameter.
    kept ??= copyBefore(parameters, key);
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
  const result = kept ?? parameters;
  const marks = mark === undefined ? 0 : mark.parameter === undefined ? 1 : 2;
  const limit = FIREBASE_ANALYTICS_LIMITS.parameterCount;
  if (result.size + marks > limit) {
    mark ??= { code: FIREBASE_ERROR.tooManyParameters };
    const room = limit - (mark.parameter === undefined ? 1 : 2);
    const trimmed = new Map<string, JsonValue>();
    let dropped: string[] | undefined;
    result.forEach((value, key) => {
      if (trimmed.size < room) trimmed.set(key, value);
      else if (warn !== undefined) (dropped ??= []).push(key);
    });
    if (warn !== undefined) {
      warn(
        `[analytics/too-many-parameters] ${where()}: expected at most ${limit} parameters, got ${parameters.size}; ` +
          `kept the first ${room}${mark.code === FIREBASE_ERROR.tooManyParameters ? ' and firebase_error 5' : ''}, ` +
          `dropped ${(dropped ?? []).map((key) => JSON.stringify(key)).join(', ')}`,
      );
    }
    return withMark(trimmed, mark);
  }
  // A mark is set only where a parameter was dropped, so the copy exists.
  return mark === undefined || kept === undefined ? result : withMark(kept, mark);
}

function copyBefore(parameters: ReadonlyMap<string, JsonValue>, stop: string): Map<string, JsonValue> {
  const copy = new Map<string, JsonValue>();
  for (const [key, value] of parameters) {
    if (key === stop) break;
    copy.set(key, value);
  }
  return copy;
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
