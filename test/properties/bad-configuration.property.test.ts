/*
 * Generates configurations with one mistake each and checks that they are refused with an error
 * naming the faulty key. LEAVES gives every path a kind, wrongFor supplies values wrong for that
 * kind, and withValue puts one into a copy of VALID; mistake pairs the result with the key to
 * expect. The same mistakes then serve as start options, joined by some that only a JavaScript
 * host can make. VALID itself must stay acceptable, or a refusal could have another cause than the
 * planted mistake.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { ConfigFileError, loadConfigFile } from '../../src/host/config-file.js';
import { startModule, type StartModuleOptions } from '../../src/host/index.js';
import { resolveStartOptions } from '../../src/host/options.js';
import { propertyParameters } from '../helpers/fuzz-settings.js';

/**
 * Has the form that wrongFor's pattern accepts, 32 lower-case hexadecimal digits. Its upper-case
 * and lengthened variants serve as wrong tokens.
 */
const TOKEN = '0123456789abcdef0123456789abcdef';
/**
 * Distinctive enough to be searched for in error messages; assertNamed fails when one contains it.
 */
const SECRET = 'api-secret-Zq81';

/** A configuration every part of which is right; each test makes one value wrong. */
const VALID = {
  productionToken: TOKEN,
  developmentToken: TOKEN,
  firebaseOptions: { apiKey: 'local-api-key', appId: '1:000000000000:android:0000000000000000', projectId: 'tavrin-local' },
  backends: {
    firebaseCore: { kind: 'sdk' },
    firebaseAnalytics: { kind: 'measurement-protocol', apiSecret: SECRET, endpoint: 'http://127.0.0.1:8702', flushIntervalMs: 200, validate: false },
    mixpanel: { kind: 'http', protocol: 'http', host: '127.0.0.1:8701', maxQueue: 100, timeoutMs: 1000 },
  },
  flushTimeoutMs: 5000,
};

/**
 * Each kind selects a set of wrong values in wrongFor. "delay" is used by the fault options alone,
 * not by LEAVES.
 */
type Kind = 'token' | 'secret' | 'text' | 'milliseconds' | 'delay' | 'count' | 'boolean' | 'kind' | 'protocol' | 'object';

/** Every value of the configuration by its path, and what kind of value it takes. */
const LEAVES: readonly (readonly [string, Kind])[] = [
  ['productionToken', 'token'],
  ['developmentToken', 'token'],
  ['firebaseOptions', 'object'],
  ['firebaseOptions.apiKey', 'text'],
  ['firebaseOptions.appId', 'text'],
  ['backends', 'object'],
  ['backends.firebaseCore', 'object'],
  ['backends.firebaseCore.kind', 'kind'],
  ['backends.firebaseAnalytics', 'object'],
  ['backends.firebaseAnalytics.kind', 'kind'],
  ['backends.firebaseAnalytics.apiSecret', 'secret'],
  ['backends.firebaseAnalytics.endpoint', 'text'],
  ['backends.firebaseAnalytics.flushIntervalMs', 'milliseconds'],
  ['backends.firebaseAnalytics.validate', 'boolean'],
  ['backends.mixpanel', 'object'],
  ['backends.mixpanel.kind', 'kind'],
  ['backends.mixpanel.protocol', 'protocol'],
  ['backends.mixpanel.host', 'text'],
  ['backends.mixpanel.maxQueue', 'count'],
  ['backends.mixpanel.timeoutMs', 'milliseconds'],
  ['flushTimeoutMs', 'milliseconds'],
];

/**
 * The places where an unknown key can be planted: the whole configuration, written '', and the
 * five paths in LEAVES that hold objects.
 */
const OBJECT_PATHS = ['', ...LEAVES.filter(([, kind]) => kind === 'object').map(([path]) => path)];

/**
 * Leaves out NaN and the infinities because JSON would write them as null. Null and objects are
 * missing too; the kinds for which they are wrong add them themselves.
 */
const notText = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean(), fc.constant([]), fc.constant(['x']));

/**
 * Values that are wrong for the kind, as JSON can write them (plus null where a value is given).
 * A secret written as an object is the { "env": NAME } form, whose own mistakes are named inside it.
 */
function wrongFor(kind: Kind): fc.Arbitrary<unknown> {
  switch (kind) {
    case 'token':
      // The filter discards a random text that happens to be a valid token. The last two values
      // are near misses: right digits in the wrong case, and 33 digits instead of 32.
      return fc.oneof(notText, fc.constant(null), fc.string().filter((text) => !/^[0-9a-f]{32}$/.test(text)), fc.constant(TOKEN.toUpperCase()), fc.constant(`${TOKEN}0`));
    case 'secret':
      return fc.oneof(notText, fc.constant(''));
    case 'text':
      return fc.oneof(notText, fc.constant(''), fc.constant({ nested: 'x' }));
    case 'milliseconds':
      // Zero is a valid duration, so the wrong integers begin at -1. 2 ** 31 is one more than the
      // longest delay a Node timer can hold. Any text is wrong, even one that reads as a number.
      return fc.oneof(fc.integer({ max: -1 }), fc.constantFrom(1.5, 2 ** 31, 1e300), fc.string(), fc.boolean(), fc.constant({}));
    case 'delay':
      // Fault delays may be fractions of a millisecond.
      return fc.oneof(fc.double({ max: -0.001, noNaN: true }), fc.constantFrom(NaN, Infinity, 2 ** 31), fc.string(), fc.boolean(), fc.constant([]));
    case 'count':
      // Unlike a duration, a count such as maxQueue may not be 0, so 0 belongs to the wrong values
      // here. The fault options, where it is allowed, filter it out again.
      return fc.oneof(fc.integer({ max: 0 }), fc.constantFrom(2.5, 1e300), fc.string(), fc.boolean());
    case 'boolean':
      return fc.oneof(fc.integer(), fc.constantFrom('true', 'false', 0, 1), fc.constant([]));
    case 'kind':
      // The texts differ from real kinds only in case, a trailing space or an underscore for a
      // hyphen, so a lenient comparison would be caught.
      return fc.oneof(fc.constantFrom('Local', 'HTTP', 'sdk ', '', 'measurement_protocol'), fc.integer(), fc.constant(null));
    case 'protocol':
      return fc.oneof(fc.constantFrom('ftp', 'HTTP', 'https:', ''), fc.integer(), fc.boolean());
    case 'object':
      return fc.oneof(notText, fc.string(), fc.constant(null));
  }
}

/** A copy of the valid configuration with `value` at `path` ('' is the whole). */
function withValue(path: string, value: unknown): Record<string, unknown> {
  // VALID is shared by all the generated cases; writing to it directly would carry one mistake
  // into the next case.
  const copy = structuredClone(VALID) as Record<string, unknown>;
  const keys = path.split('.');
  let object = copy;
  // Walks to the parent of the last key: for "backends.mixpanel.host" it passes backends and
  // mixpanel, and the line below then sets host.
  for (const key of keys.slice(0, -1)) object = object[key] as Record<string, unknown>;
  object[keys.at(-1)!] = value;
  return copy;
}

/**
 * Returns the part of VALID itself, not a copy, so callers must spread it before adding a key.
 */
function valueAt(path: string): Record<string, unknown> {
  let value: unknown = VALID;
  for (const key of path === '' ? [] : path.split('.')) value = (value as Record<string, unknown>)[key];
  return value as Record<string, unknown>;
}

/**
 * Fixed names close to real ones in spelling or case, mixed with short random texts. A random text
 * may match a real key, so users of this generator have to filter by the object it goes into.
 */
const unknownName = fc.oneof(
  fc.constantFrom('productiontoken', 'flushTimeout', 'Kind', 'apisecret', 'mixPanel', 'host ', '__proto__x'),
  fc.string({ minLength: 1, maxLength: 8 }),
);

/** One mistake, and the path of the key that the error must name. */
const mistake = fc.oneof(
  fc.constantFrom(...LEAVES).chain(([path, kind]) =>
    wrongFor(kind).map((value) => ({ config: withValue(path, value), key: path, what: `${path} = ${JSON.stringify(value)}` })),
  ),
  fc.tuple(fc.constantFrom(...OBJECT_PATHS), unknownName).filter(([path, name]) => !Object.hasOwn(valueAt(path), name)).map(([path, name]) => {
    // With path "backends.mixpanel" and name "Kind" the expected key is "backends.mixpanel.Kind";
    // at the top level it is the bare name.
    const key = path === '' ? name : `${path}.${name}`;
    const config = path === '' ? { ...structuredClone(VALID), [name]: 1 } : withValue(path, { ...valueAt(path), [name]: 1 });
    return { config, key, what: `unknown key ${JSON.stringify(key)}` };
  }),
);

/** The message names the key, says what was wrong, and shows no secret. */
function assertNamed(message: string, key: string, what: string): void {
  // A name with quotes or controls in it may be shown quoted, as JSON writes it.
  assert.ok(message.includes(key) || message.includes(JSON.stringify(key)), `${what}: the error does not name ${key}: ${message}`);
  // The upper-case token is one of the wrong values generated above, so a message that quoted the
  // refused value would be caught here.
  assert.ok(!message.includes(SECRET) && !message.includes(TOKEN.toUpperCase()), `${what}: a secret in ${message}`);
}

describe('a configuration file with one mistake', () => {
  it('is refused with a ConfigFileError naming the key by its path', () => {
    // The baseline: without it, each case below could be refused for a reason that has nothing to
    // do with its mistake.
    assert.doesNotThrow(() => loadConfigFile(JSON.stringify(VALID), {}));
    fc.assert(
      fc.property(mistake, ({ config, key, what }) => {
        assert.throws(() => loadConfigFile(JSON.stringify(config), {}), (error: unknown) => {
          assert.ok(error instanceof ConfigFileError, `${what}: ${String(error)}`);
          // Stricter than assertNamed: the key property must equal the path, and the message must
          // begin with it.
          assert.equal(error.key, key, `${what}: ${error.message}`);
          assert.ok(error.message.startsWith(`${key}: `), error.message);
          assertNamed(error.message, key, what);
          // assert.throws accepts the error only if this function returns true; the checks above
          // throw their own, more telling errors first.
          return true;
        });
      }),
      propertyParameters(1500),
    );
  });
});

/**
 * These sit under "faults" in the options, yet the error is expected to contain only the bare name
 * shown here.
 */
const FAULT_KEYS: readonly (readonly [string, Kind])[] = [
  ['firebaseInitDelayMs', 'delay'],
  ['mixpanelInitDelayMs', 'delay'],
  ['firebaseInitFailures', 'count'],
  ['mixpanelInitFailures', 'count'],
];

/** Start options with one mistake: those of the file, and those only a JavaScript host can get wrong. */
const startMistake = fc.oneof(
  mistake.map(({ config, key, what }) => ({ options: config, key, what })),
  fc.tuple(fc.constantFrom('buildMode', 'trace', 'onConsoleOutput', 'onUncaughtError', 'faults'), fc.oneof(notText, fc.string(), fc.constant(null), fc.constant({ x: 1 }))).filter(
    ([name, value]) => !(name === 'trace' && typeof value === 'boolean') && !(name === 'faults' && JSON.stringify(value) === '[]'),
  ).map(([name, value]) => ({ options: { [name]: value }, key: name === 'faults' && value !== null ? 'fault options' : name, what: `${name} = ${JSON.stringify(value)}` })),
  fc.constantFrom(...FAULT_KEYS).chain(([name, kind]) =>
    wrongFor(kind)
      // A count of failures may be 0.
      .filter((value) => value !== 0)
      .map((value) => ({ options: { faults: { [name]: value } }, key: name, what: `faults.${name} = ${JSON.stringify(value)}` })),
  ),
  fc.constantFrom(
    { options: { faults: { rejectCalls: ['mixpanel.fly'] } }, key: 'rejectCalls[0]', what: 'an unknown call' },
    // eslint-disable-next-line no-sparse-arrays -- a hole is the mistake
    { options: { faults: { rejectCalls: [, 'mixpanel.track'] } }, key: 'rejectCalls[0]', what: 'a hole in the list' },
    { options: { backends: new Date() }, key: 'backends', what: 'a Date for the backends' },
    { options: { faults: new Set(['mixpanel.init']) }, key: 'fault options', what: 'a Set for the faults' },
  ),
);

describe('start options with one mistake', () => {
  it('are refused with an error naming the option by its path, before any worker could start', async () => {
    assert.doesNotThrow(() => resolveStartOptions(VALID as StartModuleOptions, {}));
    await fc.assert(
      fc.asyncProperty(startMistake, async ({ options, key, what }) => {
        // The resolver throws synchronously, which lets its message be checked in full; the race
        // below then looks only at when startModule refuses.
        assert.throws(() => resolveStartOptions(options as StartModuleOptions, {}), (error: unknown) => {
          assert.ok(error instanceof TypeError, `${what}: ${String(error)}`);
          assertNamed(error.message, key, what);
          return true;
        });
        // Refused in the call itself: the rejection is there before the event loop turns once.
        const outcome = await Promise.race([
          startModule(options as StartModuleOptions).then(
            () => 'started',
            () => 'refused',
          ),
          new Promise<string>((resolve) => setImmediate(() => resolve('later'))),
        ]);
        // "started" would mean the mistake was accepted, "later" that the refusal took longer than
        // the current turn of the event loop. Both fail.
        assert.equal(outcome, 'refused', what);
      }),
      propertyParameters(400),
    );
  });

  it('a callback that is not a function is refused; it used to throw on the host thread at the first console line', async () => {
    // The text here and the object below are both truthy, so a check that a callback is merely
    // present would let them through.
    await assert.rejects(startModule({ buildMode: 'debug', onConsoleOutput: 'print' } as never), /"onConsoleOutput" must be a function/);
    await assert.rejects(startModule({ onUncaughtError: {} } as never), /"onUncaughtError" must be a function/);
  });

  it('a misspelt option and null are refused instead of leaving the default in place', async () => {
    // The name differs from the real option in one letter's case. Ignoring it would start the
    // module without the token the host meant to give.
    await assert.rejects(startModule({ productiontoken: TOKEN } as never), /unknown option "productiontoken"/);
    await assert.rejects(startModule({ productionToken: null } as never), /"productionToken" is null/);
  });
});
