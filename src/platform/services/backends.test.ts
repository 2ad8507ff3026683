import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseJson } from '../json/index.js';
import { SettingsError, validateFirebaseOptions, validateServiceBackends } from './index.js';

const SECRET = 'never-shown-42';

describe('validateServiceBackends', () => {
  it('reads every kind from plain objects and from decoded JSON alike', () => {
    const text = `{
      "firebaseCore": {"kind": "sdk"},
      "firebaseAnalytics": {"kind": "measurement-protocol", "apiSecret": "${SECRET}", "endpoint": "http://127.0.0.1:8702/",
                            "appInstanceId": "ABCDEF0123456789ABCDEF0123456789", "validate": true, "maxQueue": 10},
      "firebaseCrashlytics": {"kind": "local"},
      "instabug": {"kind": "local"},
      "mixpanel": {"kind": "http", "protocol": "http", "host": "127.0.0.1:8701", "flushIntervalMs": 0, "retryBaseMs": 5}
    }`;
    const expected = {
      firebaseCore: { kind: 'sdk' },
      firebaseAnalytics: {
        kind: 'measurement-protocol',
        apiSecret: SECRET,
        endpoint: 'http://127.0.0.1:8702',
        appInstanceId: 'abcdef0123456789abcdef0123456789',
        validate: true,
        maxQueue: 10,
      },
      firebaseCrashlytics: { kind: 'local' },
      instabug: { kind: 'local' },
      mixpanel: { kind: 'http', protocol: 'http', host: '127.0.0.1:8701', flushIntervalMs: 0, retryBaseMs: 5 },
    };
    assert.deepEqual(validateServiceBackends(parseJson(text)), expected);
    assert.deepEqual(validateServiceBackends(JSON.parse(text)), expected);
    assert.deepEqual(validateServiceBackends({}), {});
    assert.deepEqual(validateServiceBackends({ mixpanel: undefined }), {});
  });

  it('names the key of every mistake and never shows the secret', () => {
    const cases: [value: unknown, message: string][] = [
      [[], 'backends: expected an object, got a list'],
      [{ mixpanl: { kind: 'http' } }, 'backends.mixpanl: unknown key; expected one of firebaseCore, firebaseAnalytics, firebaseCrashlytics, instabug, mixpanel'],
      [{ mixpanel: {} }, 'backends.mixpanel.kind: missing; expected one of "local", "http", "host"'],
      [{ mixpanel: { kind: 'sdk' } }, 'backends.mixpanel.kind: expected one of "local", "http", "host", got "sdk"'],
      [{ instabug: { kind: 'http' } }, 'backends.instabug.kind: expected one of "local", "host", got "http"'],
      [{ firebaseCore: { kind: 'sdk', config: {} } }, 'backends.firebaseCore.config: unknown key; expected one of kind'],
      [{ mixpanel: { kind: 'http', hots: 'x' } }, 'backends.mixpanel.hots: unknown key; expected one of kind, protocol, host, flushIntervalMs, maxQueue, maxQueueBytes, timeoutMs, retryBaseMs, retryMaxMs, maxAttempts, concurrentRequests'],
      [{ mixpanel: { kind: 'http', protocol: 'ftp' } }, 'backends.mixpanel.protocol: expected one of "http", "https", got "ftp"'],
      [{ mixpanel: { kind: 'http', host: 'http://x' } }, 'backends.mixpanel.host: expected a host name with an optional port, such as "api.mixpanel.com" or "127.0.0.1:8701", got "http://x"'],
      [{ mixpanel: { kind: 'http', flushIntervalMs: -1 } }, 'backends.mixpanel.flushIntervalMs: expected a whole number of milliseconds from 0 to 2147483647, got the number -1'],
      [{ mixpanel: { kind: 'http', maxQueue: 1.5 } }, 'backends.mixpanel.maxQueue: expected a whole number of items from 1 to 1000000, got the number 1.5'],
      [{ mixpanel: { kind: 'http', maxAttempts: '3' } }, 'backends.mixpanel.maxAttempts: expected a whole number of attempts from 1 to 100, got "3"'],
      [{ firebaseAnalytics: { kind: 'measurement-protocol' } }, 'backends.firebaseAnalytics.apiSecret: missing; expected a non-empty text'],
      [{ firebaseAnalytics: { kind: 'measurement-protocol', apiSecret: 42n } }, 'backends.firebaseAnalytics.apiSecret: expected a non-empty text, got an integer'],
      [{ firebaseAnalytics: { kind: 'measurement-protocol', apiSecret: SECRET, validate: 'yes' } }, 'backends.firebaseAnalytics.validate: expected true or false, got "yes"'],
      [{ firebaseAnalytics: { kind: 'measurement-protocol', apiSecret: SECRET, appInstanceId: 'xyz' } }, 'backends.firebaseAnalytics.appInstanceId: expected 32 hexadecimal characters, got "xyz"'],
      [{ firebaseAnalytics: { kind: 'measurement-protocol', apiSecret: SECRET, endpoint: 'collect.example' } }, 'backends.firebaseAnalytics.endpoint: expected a URL such as "https://www.google-analytics.com", got "collect.example"'],
      [{ firebaseAnalytics: { kind: 'measurement-protocol', apiSecret: SECRET, endpoint: `https://x.example/?api_secret=${SECRET}` } }, 'backends.firebaseAnalytics.endpoint: expected a URL without query, fragment or credentials, got "https://x.example/"'],
      [{ firebaseAnalytics: { kind: 'measurement-protocol', apiSecret: SECRET, endpoint: 'ftp://x.example' } }, 'backends.firebaseAnalytics.endpoint: expected an http or https URL, got "ftp://x.example"'],
      // Credentials and fragments may carry secrets: they are refused, and never shown.
      [{ firebaseAnalytics: { kind: 'measurement-protocol', apiSecret: SECRET, endpoint: `http://user:${SECRET}@127.0.0.1:9` } }, 'backends.firebaseAnalytics.endpoint: expected a URL without query, fragment or credentials, got "http://[redacted]@127.0.0.1:9"'],
      [{ firebaseAnalytics: { kind: 'measurement-protocol', apiSecret: SECRET, endpoint: `http://127.0.0.1:9/#${SECRET}` } }, 'backends.firebaseAnalytics.endpoint: expected a URL without query, fragment or credentials, got "http://127.0.0.1:9/"'],
      [{ firebaseAnalytics: { kind: 'measurement-protocol', apiSecret: SECRET, endpoint: `gopher://${SECRET}@x.example` } }, 'backends.firebaseAnalytics.endpoint: expected an http or https URL, got "gopher://[redacted]@x.example"'],
      [{ firebaseAnalytics: { kind: 'measurement-protocol', apiSecret: SECRET, endpoint: `http//user:${SECRET}@x` } }, 'backends.firebaseAnalytics.endpoint: expected a URL such as "https://www.google-analytics.com", got "http//[redacted]@x"'],
      [{ mixpanel: { kind: 'http', host: `user:${SECRET}@127.0.0.1:8701` } }, 'backends.mixpanel.host: expected a host name with an optional port, such as "api.mixpanel.com" or "127.0.0.1:8701", got "[redacted]@127.0.0.1:8701"'],
    ];
    for (const [value, message] of cases) {
      assert.throws(() => validateServiceBackends(value), (error: unknown) => {
        assert.ok(error instanceof SettingsError);
        assert.equal(error.message, message);
        assert.ok(!error.message.includes(SECRET));
        return true;
      });
    }
  });

  it('checks a Firebase configuration: known keys, texts only', () => {
    assert.deepEqual(validateFirebaseOptions({ appId: '1:2:android:3', projectId: 'p' }), { appId: '1:2:android:3', projectId: 'p' });
    assert.throws(() => validateFirebaseOptions({ appID: 'x' }), /^SettingsError: firebaseOptions\.appID: unknown key; expected one of apiKey, appId, /);
    assert.throws(() => validateFirebaseOptions({ appId: 7 }), /firebaseOptions\.appId: expected a non-empty text, got the number 7/);
  });
});
