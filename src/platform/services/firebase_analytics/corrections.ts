import type { JsonValue } from '../../json/types.js';
import { cutToCharacters } from '../text.js';
import { FIREBASE_ANALYTICS_LIMITS, PARAMETER_NAME_RULE, checkEventName, nameProblem, parameterValueProblem } from './validation.js';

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
 */
export function correctEvent(name: string, parameters: ReadonlyMap<string, JsonValue>, warn: CorrectionWarning): ReadonlyMap<string, JsonValue> {
  checkEventName(name);
  const where = (): string => `logEvent ${JSON.stringify(name)}`;
  let kept: Map<string, JsonValue> | undefined;
  let mark: { code: number; parameter?: string } | undefined;
  for (const [key, value] of parameters) {
    const at = (): string => `${where()}, parameter ${JSON.stringify(key)}`;
    const badName = nameProblem(where, PARAMETER_NAME_RULE, key);
    const code = badName !== undefined ? (badName.reserved ? FIREBASE_ERROR.reservedParameterName : FIREBASE_ERROR.invalidParameterName) : undefined;
    const problem = badName?.error ?? parameterValueProblem(at, value);
    if (problem === undefined) {
      kept?.set(key, value);
      continue;
    }
    // Most events need no correction: the copy is made only for one that does.
    kept ??= copyBefore(parameters, key);
    const markCode = code ?? FIREBASE_ERROR.parameterValueTooLong;
    warn(`${problem.message}; the parameter is dropped${mark === undefined ? `, firebase_error ${markCode} added` : ''}`);
    mark ??= { code: markCode, parameter: key };
  }
  const result = kept ?? parameters;
  const marks = mark === undefined ? 0 : mark.parameter === undefined ? 1 : 2;
  const limit = FIREBASE_ANALYTICS_LIMITS.parameterCount;
  if (result.size + marks > limit) {
    mark ??= { code: FIREBASE_ERROR.tooManyParameters };
    const room = limit - (mark.parameter === undefined ? 1 : 2);
    const names = [...result.keys()];
    const dropped = names.slice(room);
    warn(
      `[analytics/too-many-parameters] ${where()}: expected at most ${limit} parameters, got ${parameters.size}; ` +
        `kept the first ${room}${mark.code === FIREBASE_ERROR.tooManyParameters ? ' and firebase_error 5' : ''}, ` +
        `dropped ${dropped.map((key) => JSON.stringify(key)).join(', ')}`,
    );
    const trimmed = new Map<string, JsonValue>();
    for (const key of names.slice(0, room)) trimmed.set(key, result.get(key)!);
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
