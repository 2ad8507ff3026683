import type { CodecValue } from '../../platform/channel/index.js';
import type { ServiceHandler } from '../service-handlers.js';

/**
 * The three functions of the Firebase Analytics web SDK (`@firebase/analytics`)
 * that the handler calls. The site passes its own, so the page's part of this
 * module carries none of the SDK and there is never a second copy of it.
 */
export interface FirebaseAnalyticsFunctions<A> {
  logEvent(analytics: A, eventName: string, eventParams?: Record<string, unknown>): void;
  setUserId(analytics: A, id: string | null): void;
  setUserProperties(analytics: A, properties: Record<string, unknown>): void;
}

type PlainValue = null | boolean | number | string | PlainValue[] | { [key: string]: PlainValue };

/**
 * Serves the module's Firebase Analytics calls (backend "host") with the
 * site's web SDK:
 *
 *   import { getAnalytics, logEvent, setUserId, setUserProperties } from 'firebase/analytics';
 *   host.setServiceHandler('firebase_analytics',
 *     firebaseAnalyticsHandler(getAnalytics(app), { logEvent, setUserId, setUserProperties }));
 *
 * `logEvent` {name, parameters} goes to `logEvent`, `setUserId` {id} to
 * `setUserId`, `setUserProperty` {name, value} to `setUserProperties` with
 * that one property. Parameters keep their order; integers become numbers
 * (text beyond 2^53, which a number cannot hold exactly), since gtag knows
 * no other kind, so 3 and 3.0 both arrive as 3. The SDK applies its own
 * rules to names and values.
 */
export function firebaseAnalyticsHandler<A>(analytics: A, sdk: FirebaseAnalyticsFunctions<A>): ServiceHandler {
  const given = sdk as Partial<FirebaseAnalyticsFunctions<A>> | undefined;
  for (const name of ['logEvent', 'setUserId', 'setUserProperties'] as const) {
    if (typeof given?.[name] !== 'function') {
      throw new TypeError(`firebaseAnalyticsHandler: expected the web SDK's ${name} function in the second argument, got ${kindOf(given?.[name])}`);
    }
  }
  return (method, args) => {
    switch (method) {
      case 'logEvent': {
        const name = text(method, args, 'name');
        const parameters = args.parameters;
        if (parameters === undefined || parameters === null) sdk.logEvent(analytics, name);
        else if (parameters instanceof Map) sdk.logEvent(analytics, name, plainObject(parameters));
        else throw new TypeError(`firebase_analytics.logEvent: expected "parameters" to be a map or null, got ${kindOf(parameters)}`);
        return null;
      }
      case 'setUserId':
        sdk.setUserId(analytics, textOrNull(method, args, 'id'));
        return null;
      case 'setUserProperty':
        sdk.setUserProperties(analytics, { [text(method, args, 'name')]: textOrNull(method, args, 'value') });
        return null;
      default:
        throw new TypeError(`firebase_analytics: no call named "${method}"; expected logEvent, setUserId or setUserProperty`);
    }
  };
}

function text(method: string, args: Readonly<Record<string, CodecValue>>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw new TypeError(`firebase_analytics.${method}: expected "${key}" to be a text, got ${kindOf(value)}`);
  return value;
}

function textOrNull(method: string, args: Readonly<Record<string, CodecValue>>, key: string): string | null {
  const value = args[key];
  if (value === null || value === undefined) return null;
  return text(method, args, key);
}

function plainObject(map: ReadonlyMap<CodecValue, CodecValue>): { [key: string]: PlainValue } {
  const object: { [key: string]: PlainValue } = {};
  for (const [key, value] of map) {
    // The module's maps come from JSON objects, whose keys are texts.
    if (typeof key !== 'string') throw new TypeError(`firebase_analytics.logEvent: expected the parameters' keys to be texts, got ${kindOf(key)}`);
    object[key] = plain(value);
  }
  return object;
}

function plain(value: CodecValue): PlainValue {
  if (typeof value === 'bigint') {
    const number = Number(value);
    return Number.isSafeInteger(number) ? number : value.toString();
  }
  if (value instanceof Map) return plainObject(value);
  if (Array.isArray(value)) return value.map(plain);
  if (ArrayBuffer.isView(value)) return Array.from(value as ArrayLike<number | bigint>, (element) => plain(element));
  return value;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (value instanceof Map) return 'a map';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'string' ? `the text ${JSON.stringify(value)}` : `a ${typeof value}`;
}
