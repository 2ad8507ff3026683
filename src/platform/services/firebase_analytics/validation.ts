import type { JsonValue } from '../../json/types.js';
import { ServiceError, describeValue } from '../errors.js';
import { characterCount } from '../text.js';
import { RESERVED_EVENT_NAMES, RESERVED_PARAMETER_NAMES, RESERVED_USER_PROPERTY_NAMES } from './reserved-names.js';

// The rules of the Firebase Analytics SDK. Every backend that does not hand the
// call to the device SDK applies them: what the SDK refuses is refused here, and
// what it corrects is corrected the same way (corrections.ts).

export const FIREBASE_ANALYTICS_LIMITS = Object.freeze({
  eventNameLength: 40,
  parameterCount: 25,
  parameterNameLength: 40,
  textValueLength: 100,
  userPropertyNameLength: 24,
  userPropertyValueLength: 36,
  userIdLength: 256,
});

const LIMITS = FIREBASE_ANALYTICS_LIMITS;

export interface NameRule {
  readonly what: string;
  readonly maxLength: number;
  readonly code: string;
  readonly reservedNames: ReadonlySet<string>;
}

const EVENT_NAME: NameRule = {
  what: 'event name',
  maxLength: LIMITS.eventNameLength,
  code: 'analytics/invalid-event-name',
  reservedNames: RESERVED_EVENT_NAMES,
};
const PARAMETER_NAME: NameRule = {
  what: 'parameter name',
  maxLength: LIMITS.parameterNameLength,
  code: 'analytics/invalid-parameter-name',
  reservedNames: RESERVED_PARAMETER_NAMES,
};
const USER_PROPERTY_NAME: NameRule = {
  what: 'user property name',
  maxLength: LIMITS.userPropertyNameLength,
  code: 'analytics/invalid-user-property-name',
  reservedNames: RESERVED_USER_PROPERTY_NAMES,
};

const NAME_FORM = /^[A-Za-z][A-Za-z0-9_]*$/;
const RESERVED_PREFIXES = ['firebase_', 'google_', 'ga_'];
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Refuses what the SDK refuses of an event: a bad or reserved name. Its parameters are corrected instead (corrections.ts). */
export function checkEventName(name: string): void {
  checkName('logEvent', EVENT_NAME, name);
}

export function checkUserId(id: string): void {
  const length = characterCount(id);
  if (length > LIMITS.userIdLength) {
    throw rule(
      'analytics/invalid-user-id',
      `setUserId: expected a user id of at most ${LIMITS.userIdLength} characters, got ${length}`,
    );
  }
}

export function checkUserProperty(name: string, value: string): void {
  checkName('setUserProperty', USER_PROPERTY_NAME, name);
  const length = characterCount(value);
  if (length > LIMITS.userPropertyValueLength) {
    throw rule(
      'analytics/invalid-user-property-value',
      `setUserProperty ${JSON.stringify(name)}: expected a value of at most ${LIMITS.userPropertyValueLength} ` +
        `characters, got ${length}`,
    );
  }
}

/** `where`: the call (and parameter) named in the message, or what writes it. */
function checkName(where: string | (() => string), rule: NameRule, name: string): void {
  const fault = nameFault(rule, name);
  if (fault !== undefined) throw nameError(where, rule, name, fault);
}

/**
 * What is wrong with a name, if anything (invalid or reserved), without the
 * error: a correction that nobody hears of needs only this. A reserved name
 * is one of the rule's own or starts with a reserved prefix (`prefix`).
 */
export type NameFault = { readonly reserved: false } | { readonly reserved: true; readonly prefix?: string };

const INVALID_NAME: NameFault = Object.freeze({ reserved: false });
const RESERVED_NAME: NameFault = Object.freeze({ reserved: true });

export function nameFault({ maxLength, reservedNames }: NameRule, name: string): NameFault | undefined {
  if (name.length > maxLength || !NAME_FORM.test(name)) return INVALID_NAME;
  if (reservedNames.has(name)) return RESERVED_NAME;
  for (const prefix of RESERVED_PREFIXES) {
    if (name.startsWith(prefix)) return { reserved: true, prefix };
  }
  return undefined;
}

/** The error for a name's fault. */
export function nameError(where: string | (() => string), { what, maxLength, code }: NameRule, name: string, fault: NameFault): ServiceError {
  if (!fault.reserved) {
    return rule(
      code,
      `${placeText(where)}: expected a ${what} of 1 to ${maxLength} letters, digits or underscores, starting with a letter, ` +
        `got ${describeValue(name)}`,
    );
  }
  if (fault.prefix === undefined) return rule(code, `${placeText(where)}: the ${what} ${JSON.stringify(name)} is reserved for the SDK's own use`);
  return rule(code, `${placeText(where)}: the ${what} ${JSON.stringify(name)} starts with the reserved prefix "${fault.prefix}"`);
}

function placeText(where: string | (() => string)): string {
  return typeof where === 'string' ? where : where();
}

export type ParameterValueFault = 'text too long' | 'integer out of range' | 'not finite' | 'kind';

/** What is wrong with a parameter's value, if anything: a text too long, or a value of a kind the SDK does not keep. */
export function parameterValueFault(value: JsonValue): ParameterValueFault | undefined {
  if (typeof value === 'string') {
    // A character is one or two UTF-16 units: only a text of up to twice the limit in units needs counting.
    const units = value.length;
    const limit = LIMITS.textValueLength;
    if (units > limit && (units > 2 * limit || characterCount(value) > limit)) return 'text too long';
  } else if (typeof value === 'bigint') {
    if (value < INT64_MIN || value > INT64_MAX) return 'integer out of range';
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 'not finite';
  } else {
    return 'kind';
  }
  return undefined;
}

export function parameterValueError(where: () => string, value: JsonValue, fault: ParameterValueFault): ServiceError {
  const code = 'analytics/invalid-parameter-value';
  switch (fault) {
    case 'text too long':
      return rule(code, `${where()}: expected a text of at most ${LIMITS.textValueLength} characters, got ${characterCount(value as string)}`);
    case 'integer out of range':
      return rule(code, `${where()}: expected a signed 64-bit integer, got ${describeValue(value)}`);
    case 'not finite':
      return rule(code, `${where()}: expected a finite number, got ${describeValue(value)}`);
    case 'kind':
      return rule(code, `${where()}: expected a text or a number, got ${describeValue(value)}`);
  }
}

export const PARAMETER_NAME_RULE: NameRule = PARAMETER_NAME;

function rule(code: string, detail: string): ServiceError {
  return new ServiceError('firebase_analytics', code, detail);
}
