import type { JsonValue } from '../../json/types.js';
import { ServiceError, describeValue } from '../errors.js';
import { characterCount } from '../text.js';

// The rules by which the Firebase Analytics SDK rejects a call. Every backend
// applies them, so a value the device would refuse is refused here as well.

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

interface NameRule {
  readonly what: string;
  readonly maxLength: number;
  readonly code: string;
}

const EVENT_NAME: NameRule = {
  what: 'event name',
  maxLength: LIMITS.eventNameLength,
  code: 'analytics/invalid-event-name',
};
const PARAMETER_NAME: NameRule = {
  what: 'parameter name',
  maxLength: LIMITS.parameterNameLength,
  code: 'analytics/invalid-parameter-name',
};
const USER_PROPERTY_NAME: NameRule = {
  what: 'user property name',
  maxLength: LIMITS.userPropertyNameLength,
  code: 'analytics/invalid-user-property-name',
};

const NAME_FORM = /^[A-Za-z][A-Za-z0-9_]*$/;
const RESERVED_PREFIXES = ['firebase_', 'google_', 'ga_'];
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export function checkEvent(name: string, parameters: ReadonlyMap<string, JsonValue>): void {
  checkName('logEvent', EVENT_NAME, name);
  // The places in the messages are written only for a failure: most events pass.
  const where = (): string => `logEvent ${JSON.stringify(name)}`;
  if (parameters.size > LIMITS.parameterCount) {
    throw rule(
      'analytics/too-many-parameters',
      `${where()}: expected at most ${LIMITS.parameterCount} parameters, got ${parameters.size}`,
    );
  }
  parameters.forEach((value, key) => {
    checkName(where, PARAMETER_NAME, key);
    checkParameterValue(where, key, value);
  });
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
function checkName(where: string | (() => string), { what, maxLength, code }: NameRule, name: string): void {
  if (name.length > maxLength || !NAME_FORM.test(name)) {
    throw rule(
      code,
      `${placeText(where)}: expected a ${what} of 1 to ${maxLength} letters, digits or underscores, starting with a letter, ` +
        `got ${describeValue(name)}`,
    );
  }
  for (const prefix of RESERVED_PREFIXES) {
    if (!name.startsWith(prefix)) continue;
    throw rule(code, `${placeText(where)}: the ${what} ${JSON.stringify(name)} starts with the reserved prefix "${prefix}"`);
  }
}

function placeText(where: string | (() => string)): string {
  return typeof where === 'string' ? where : where();
}

function checkParameterValue(event: () => string, key: string, value: JsonValue): void {
  const code = 'analytics/invalid-parameter-value';
  const where = (): string => `${event()}, parameter ${JSON.stringify(key)}`;
  if (typeof value === 'string') {
    const length = characterCount(value);
    if (length > LIMITS.textValueLength) {
      throw rule(code, `${where()}: expected a text of at most ${LIMITS.textValueLength} characters, got ${length}`);
    }
  } else if (typeof value === 'bigint') {
    if (value < INT64_MIN || value > INT64_MAX) {
      throw rule(code, `${where()}: expected a signed 64-bit integer, got ${describeValue(value)}`);
    }
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw rule(code, `${where()}: expected a finite number, got ${describeValue(value)}`);
  } else {
    throw rule(code, `${where()}: expected a text or a number, got ${describeValue(value)}`);
  }
}

function rule(code: string, detail: string): ServiceError {
  return new ServiceError('firebase_analytics', code, detail);
}
