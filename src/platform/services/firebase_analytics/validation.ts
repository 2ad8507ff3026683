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

const NAME_FORM = /^[A-Za-z][A-Za-z0-9_]*$/;
const RESERVED_PREFIXES = ['firebase_', 'google_', 'ga_'];
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export function checkEvent(name: string, parameters: ReadonlyMap<string, JsonValue>): void {
  checkName('logEvent', 'event name', name, FIREBASE_ANALYTICS_LIMITS.eventNameLength, 'analytics/invalid-event-name');
  const where = `logEvent ${JSON.stringify(name)}`;
  if (parameters.size > FIREBASE_ANALYTICS_LIMITS.parameterCount) {
    throw rule(
      'analytics/too-many-parameters',
      `${where}: expected at most ${FIREBASE_ANALYTICS_LIMITS.parameterCount} parameters, got ${parameters.size}`,
    );
  }
  for (const [key, value] of parameters) {
    checkName(where, 'parameter name', key, FIREBASE_ANALYTICS_LIMITS.parameterNameLength, 'analytics/invalid-parameter-name');
    checkParameterValue(`${where}, parameter ${JSON.stringify(key)}`, value);
  }
}

export function checkUserId(id: string): void {
  const length = characterCount(id);
  if (length > FIREBASE_ANALYTICS_LIMITS.userIdLength) {
    throw rule(
      'analytics/invalid-user-id',
      `setUserId: expected a user id of at most ${FIREBASE_ANALYTICS_LIMITS.userIdLength} characters, got ${length}`,
    );
  }
}

export function checkUserProperty(name: string, value: string): void {
  const limits = FIREBASE_ANALYTICS_LIMITS;
  checkName('setUserProperty', 'user property name', name, limits.userPropertyNameLength, 'analytics/invalid-user-property-name');
  const length = characterCount(value);
  if (length > limits.userPropertyValueLength) {
    throw rule(
      'analytics/invalid-user-property-value',
      `setUserProperty ${JSON.stringify(name)}: expected a value of at most ${limits.userPropertyValueLength} characters, got ${length}`,
    );
  }
}

function checkName(where: string, what: string, name: string, maxLength: number, code: string): void {
  if (name.length === 0 || name.length > maxLength || !NAME_FORM.test(name)) {
    throw rule(
      code,
      `${where}: expected a ${what} of 1 to ${maxLength} letters, digits or underscores, starting with a letter, got ${describeValue(name)}`,
    );
  }
  const prefix = RESERVED_PREFIXES.find((reserved) => name.startsWith(reserved));
  if (prefix !== undefined) {
    throw rule(code, `${where}: the ${what} ${JSON.stringify(name)} starts with the reserved prefix "${prefix}"`);
  }
}

function checkParameterValue(where: string, value: JsonValue): void {
  if (typeof value === 'string') {
    const length = characterCount(value);
    if (length > FIREBASE_ANALYTICS_LIMITS.textValueLength) {
      throw rule(
        'analytics/invalid-parameter-value',
        `${where}: expected a text of at most ${FIREBASE_ANALYTICS_LIMITS.textValueLength} characters, got ${length}`,
      );
    }
  } else if (typeof value === 'bigint') {
    if (value < INT64_MIN || value > INT64_MAX) {
      throw rule('analytics/invalid-parameter-value', `${where}: expected a signed 64-bit integer, got ${describeValue(value)}`);
    }
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value)) {
      throw rule('analytics/invalid-parameter-value', `${where}: expected a finite number, got ${describeValue(value)}`);
    }
  } else {
    throw rule('analytics/invalid-parameter-value', `${where}: expected a text or a number, got ${describeValue(value)}`);
  }
}

function rule(code: string, detail: string): ServiceError {
  return new ServiceError('firebase_analytics', code, detail);
}
