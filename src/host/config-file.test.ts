/*
 * Feeds JSON texts and a hand-made environment to loadConfigFile and compares the resulting start
 * options or the exact error. One test carries the example file on through resolveStartOptions, so
 * the loader's output is also tried as that function's input. The failure cases form a table run
 * by a single loop, which checks error class, message and key path together. The environment is
 * passed in as an argument, so process.env plays no part in the lookups.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { ConfigFileError, loadConfigFile } from './config-file.js';
import { resolveStartOptions } from './options.js';

/**
 * Also serves as a malformed token: its 18 characters fail the 32-hexadecimal rule, and the
 * expected message gives that length without the text.
 */
const SECRET = 'mp-secret-from-env';
const TOKEN = '0123456789abcdef0123456789abcdef';
/**
 * EMPTY is present but has no text; the loader answers it with the same message as a variable that
 * is missing.
 */
const ENV = { TAVRIN_MP_API_SECRET: SECRET, TAVRIN_PRODUCTION_TOKEN: TOKEN, EMPTY: '' };

/**
 * Going through JSON text matters for numbers: the loader's parser yields integers as bigint,
 * which is why the case with 42 expects "a value of type bigint".
 */
const config = (value: object): string => JSON.stringify(value);
/**
 * The spread comes last, so an apiSecret in extra replaces the environment reference, while
 * another key such as validate is added beside it.
 */
const analytics = (extra: object = {}): object => ({
  backends: { firebaseAnalytics: { kind: 'measurement-protocol', apiSecret: { env: 'TAVRIN_MP_API_SECRET' }, ...extra } },
});

describe('loadConfigFile', () => {
  it('reads the local delivery example into start options that startModule takes', () => {
    // The path is resolved against this module, not the working directory. The empty environment
    // means the example must load without naming any variable for a secret.
    const options = loadConfigFile(readFileSync(new URL('../../examples/local-delivery.json', import.meta.url), 'utf8'), {});
    assert.deepEqual(options.backends?.mixpanel, { kind: 'http', protocol: 'http', host: '127.0.0.1:8701', flushIntervalMs: 200 });
    assert.equal(options.backends?.firebaseCore?.kind, 'sdk');
    assert.equal(options.firebaseOptions?.appId, '1:000000000000:android:0000000000000000');
    const resolved = resolveStartOptions(options, {});
    // Resolving must leave backends that the loader has already validated as they were.
    assert.deepEqual(resolved.backends, options.backends);
    assert.equal(resolved.flushTimeoutMs, 5000);
  });

  it('takes secrets from the environment variables the file names', () => {
    // One token is read from the environment and the other written literally; both must end up as
    // the same plain text.
    const options = loadConfigFile(
      config({ productionToken: { env: 'TAVRIN_PRODUCTION_TOKEN' }, developmentToken: TOKEN, ...analytics() }),
      ENV,
    );
    assert.equal(options.productionToken, TOKEN);
    assert.equal(options.developmentToken, TOKEN);
    // The env object is gone here: the loader swaps in the variable's text before the backends are
    // validated, so the validator sees an ordinary string.
    assert.deepEqual(options.backends?.firebaseAnalytics, { kind: 'measurement-protocol', apiSecret: SECRET });
  });

  it('names the key of every mistake, and shows no secret', () => {
    const cases: [text: string, key: string | undefined, message: string][] = [
      ['{"backends": ', undefined, 'not JSON: Unexpected end of input at line 1, column 14'],
      ['{\n  "backends": {\n    "mixpanel": { "kind": "http", }\n  }\n}\n', undefined, 'not JSON: Unexpected character "}" at line 3, column 35'],
      ['[]', '(top level)', '(top level): expected a JSON object'],
      [config({ tokens: {} }), 'tokens', 'tokens: unknown key; expected one of productionToken, developmentToken, firebaseOptions, backends, flushTimeoutMs, storage'],
      [config({ productionToken: 42 }), 'productionToken', 'productionToken: expected a text of 32 lowercase hexadecimal characters, but got a value of type bigint'],
      [config({ productionToken: { env: 'EMPTY' } }), 'productionToken', 'productionToken: the environment variable EMPTY is not set or empty'],
      [config({ developmentToken: { env: 'TAVRIN_MP_API_SECRET' } }), 'developmentToken', 'developmentToken: expected 32 lowercase hexadecimal characters, but got 18 characters that do not match'],
      [config({ firebaseOptions: { appId: 1 } }), 'firebaseOptions.appId', 'firebaseOptions.appId: expected a non-empty text, got the integer 1'],
      [config({ backends: { mixpanel: { kind: 'http', host: 5 } } }), 'backends.mixpanel.host', 'backends.mixpanel.host: expected a non-empty text, got the integer 5'],
      [config(analytics({ apiSecret: { env: 'MISSING' } })), 'backends.firebaseAnalytics.apiSecret', 'backends.firebaseAnalytics.apiSecret: the environment variable MISSING is not set or empty'],
      [config(analytics({ apiSecret: { env: 'X', value: SECRET } })), 'backends.firebaseAnalytics.apiSecret.value', 'backends.firebaseAnalytics.apiSecret.value: unknown key; a secret is a text, or { "env": "NAME" } to read it from the environment'],
      [config(analytics({ apiSecret: { env: 3 } })), 'backends.firebaseAnalytics.apiSecret.env', 'backends.firebaseAnalytics.apiSecret.env: expected the name of an environment variable'],
      [config(analytics({ validate: 1 })), 'backends.firebaseAnalytics.validate', 'backends.firebaseAnalytics.validate: expected true or false, got the integer 1'],
      [config({ backends: { firebaseAnalytics: { kind: 'measurement-protocol' } } }), 'backends.firebaseAnalytics.apiSecret', 'backends.firebaseAnalytics.apiSecret: missing; expected a non-empty text'],
      [config({ storage: { dir: '' } }), 'storage.dir', 'storage.dir: expected a non-empty text, got ""'],
      [config({ storage: { kind: 'disk' } }), 'storage.kind', 'storage.kind: expected one of "memory", got "disk"'],
      [config({ storage: { kind: 'memory', dir: '/tmp' } }), 'storage.dir', 'storage.dir: unknown key; expected one of kind'],
      [config({ storage: { dir: '/tmp', syncIntervalMs: 0 } }), 'storage.syncIntervalMs', 'storage.syncIntervalMs: expected a whole number of milliseconds from 1 to 2147483647, got the integer 0'],
      [config({ storage: {} }), 'storage.dir', 'storage.dir: missing; expected a non-empty text'],
      [config({ flushTimeoutMs: -5 }), 'flushTimeoutMs', 'flushTimeoutMs: expected a whole number of milliseconds from 0 to 2147483647, got the integer -5'],
      ...['constructor', 'toString', '__proto__', 'hasOwnProperty'].map((name): [string, string, string] => [
        config({ productionToken: { env: name } }),
        'productionToken',
        `productionToken: the environment variable ${name} is not set or empty`,
      ]),
    ];
    for (const [text, key, message] of cases) {
      // The callback must return true for assert.throws to pass; the assertions inside it throw
      // first, and so report which part differed.
      assert.throws(() => loadConfigFile(text, ENV), (error: unknown) => {
        assert.ok(error instanceof ConfigFileError, String(error));
        assert.equal(error.message, message);
        // Strict comparison, so a syntax error must leave key undefined rather than carry some
        // placeholder path.
        assert.equal(error.key, key);
        // The message was already compared in full, so this guards the table itself: a row whose
        // expected text contained the secret would fail here.
        assert.ok(!error.message.includes(SECRET));
        return true;
      });
    }
  });
});
