/**
 * The browser engines a browser test runs in: Chromium (playwright-core), Firefox (puppeteer-core
 * over WebDriver BiDi) and WebKit (WebKitWebDriver under Xvfb, over plain HTTP), behind one
 * small interface. A test file names its cases once and runs them in each engine:
 *
 *     describeEngines('the module in a page', (engine) => {
 *       engine.it('answers', async () => {
 *         const context = await engine.browser.newContext({ allowed: () => [server.url], forbidden });
 *         const tab = await context.newTab(`${server.url}/`);
 *         assert.equal(await tab.evaluate((n) => n + 1, 1), 2);
 *         await context.close();
 *       });
 *       engine.it('sets a small quota', { skip: engine.lacks('quota-override') }, async () => { … });
 *     });
 *
 * Cases and hooks are registered with `engine.it`, `engine.before` … (not node:test's own), so
 * that a missing engine counts each case as skipped. One browser per engine and file, launched
 * before the engine's cases and closed after them; the engines' suites run side by side. A
 * context has storage of its own; `evaluate` sends the function's source and gives back its
 * result as JSON carries it. WebKit's requests for other hosts than 127.0.0.1 pass a proxy of the
 * test's, which refuses them or answers for them. A page's uncaught errors: `tab.pageErrors()`;
 * in WebKit the test page must load PAGE_ERROR_RECORDER first. What only some drivers can do
 * (interception, a quota, a restart on a profile, a kill) is asked with `engine.has` / `engine.lacks`.
 *
 * Settings: TAVRIN_ENGINES (a comma-separated list, default "chromium,firefox,webkit");
 * TAVRIN_CHROMIUM, TAVRIN_FIREFOX, TAVRIN_WEBKIT_DRIVER, TAVRIN_MINIBROWSER, TAVRIN_XVFB and
 * TAVRIN_OPENSSL name binaries that are not found on PATH. Under CI=true a missing engine fails
 * its suite; elsewhere its cases are skipped with a message that says how to install it.
 */
import { after, afterEach, before, beforeEach, describe, it, type TestOptions } from 'node:test';
import { launchChromium } from './engines/chromium.js';
import { findBinary, type BinarySearch, type Found } from './engines/find.js';
import { launchFirefox } from './engines/firefox.js';
import type { Capability, EngineBrowser, EngineName, LaunchOptions } from './engines/types.js';
import { launchWebKit, webKitCapabilities } from './engines/webkit.js';

export type * from './engines/types.js';
export { PAGE_ERROR_RECORDER, PAGE_ERROR_RECORDER_SCRIPT } from './engines/page-script.js';

export const ENGINES_SETTING = 'TAVRIN_ENGINES';
const ALL: readonly EngineName[] = ['chromium', 'firefox', 'webkit'];
const TITLES: Readonly<Record<EngineName, string>> = { chromium: 'Chromium', firefox: 'Firefox', webkit: 'WebKit' };
const CAPABILITIES: Readonly<Record<EngineName, readonly Capability[]>> = {
  chromium: ['request-interception', 'page-errors', 'quota-override', 'devtools', 'back-forward-cache', 'restart-on-profile', 'kill'],
  firefox: ['request-interception', 'page-errors', 'quota-override', 'back-forward-cache', 'restart-on-profile', 'kill'],
  // And request interception where openssl is found (webKitCapabilities).
  webkit: ['back-forward-cache'],
};
const WHY_NOT: Readonly<Record<Capability, string>> = {
  'request-interception': 'cannot intercept requests',
  'page-errors': 'reports no page errors',
  'quota-override': 'cannot set a storage quota',
  devtools: 'has no DevTools protocol',
  'back-forward-cache': 'cannot leave the back-forward cache on',
  'restart-on-profile': 'cannot start the browser again on the same profile',
  kill: 'cannot kill the browser',
};
const DRIVERS: Readonly<Record<EngineName, string>> = {
  chromium: 'playwright-core',
  firefox: 'puppeteer-core over WebDriver BiDi',
  webkit: 'WebKitWebDriver (classic WebDriver)',
};

/** An engine as a test file sees it: found or not, what its driver can do, and how to launch it. */
export interface Engine {
  readonly name: EngineName;
  /** "Chromium", "Firefox", "WebKit". */
  readonly title: string;
  /** false, or why its cases are skipped (not installed, outside CI). */
  readonly skip: false | string;
  has(capability: Capability): boolean;
  /** false when the driver can, else the reason to skip a case that needs it. */
  lacks(...capabilities: Capability[]): false | string;
  /** A browser of the engine; the caller closes it. Fails, saying what is missing, where the engine is not installed. */
  launch(options?: LaunchOptions): Promise<EngineBrowser>;
}

export const CHROMIUM_SEARCH: BinarySearch = {
  setting: 'TAVRIN_CHROMIUM',
  names: ['chromium', 'chromium-browser', 'google-chrome'],
  install: 'apt-get install chromium',
  what: 'chromium',
};

function found(
  name: EngineName,
  environment: NodeJS.ProcessEnv,
): { launch(options: LaunchOptions): Promise<EngineBrowser>; capabilities?: ReadonlySet<Capability> } | Extract<Found, { missing: string }> {
  switch (name) {
    case 'chromium': {
      const binary = findBinary(CHROMIUM_SEARCH, environment);
      return 'missing' in binary ? binary : { launch: (options) => launchChromium(binary.path, options) };
    }
    case 'firefox': {
      const binary = findBinary({ setting: 'TAVRIN_FIREFOX', names: ['firefox-esr', 'firefox'], install: 'apt-get install firefox-esr', what: 'firefox' }, environment);
      return 'missing' in binary ? binary : { launch: (options) => launchFirefox(binary.path, options) };
    }
    case 'webkit': {
      const driver = findBinary({ setting: 'TAVRIN_WEBKIT_DRIVER', names: ['WebKitWebDriver'], install: 'apt-get install webkit2gtk-driver', what: 'WebKitWebDriver' }, environment);
      const miniBrowser = findBinary(
        {
          setting: 'TAVRIN_MINIBROWSER',
          names: ['MiniBrowser'],
          paths: ['/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser'],
          install: 'apt-get install webkit2gtk-driver',
          what: "WebKitGTK's MiniBrowser",
        },
        environment,
      );
      const xvfb = findBinary({ setting: 'TAVRIN_XVFB', names: ['Xvfb'], install: 'apt-get install xvfb', what: 'Xvfb' }, environment);
      const openssl = findBinary({ setting: 'TAVRIN_OPENSSL', names: ['openssl'], install: 'apt-get install openssl', what: 'openssl' }, environment);
      for (const binary of [driver, miniBrowser, xvfb]) if ('missing' in binary) return binary;
      const paths = { driver: (driver as { path: string }).path, miniBrowser: (miniBrowser as { path: string }).path, openssl: 'path' in openssl ? openssl.path : undefined };
      return { launch: () => launchWebKit(paths, (xvfb as { path: string }).path), capabilities: webKitCapabilities(paths) };
    }
  }
}

/** The engines chosen by TAVRIN_ENGINES (all three by default), each found or not. */
export function browserEngines(environment: NodeJS.ProcessEnv = process.env): Engine[] {
  const chosen = (environment[ENGINES_SETTING] ?? '').split(',').map((name) => name.trim()).filter((name) => name !== '');
  for (const name of chosen) {
    if (!(ALL as readonly string[]).includes(name)) throw new Error(`${ENGINES_SETTING}: expected a comma-separated list of ${ALL.join(', ')}, got "${name}"`);
  }
  return ALL.filter((name) => chosen.length === 0 || chosen.includes(name)).map((name) => {
    const binary = found(name, environment);
    const capabilities = new Set('capabilities' in binary && binary.capabilities !== undefined ? binary.capabilities : CAPABILITIES[name]);
    return {
      name,
      title: TITLES[name],
      skip: 'missing' in binary && !binary.mustFail ? `skipped: ${binary.missing}` : false,
      has: (capability) => capabilities.has(capability),
      lacks: (...needed) => {
        const missing = needed.filter((capability) => !capabilities.has(capability));
        if (missing.length === 0) return false;
        const why = `${TITLES[name]}'s driver (${DRIVERS[name]}) ${missing.map((capability) => WHY_NOT[capability]).join(' and ')}`;
        // WebKit's requests are intercepted by the test's proxy, whose HTTPS needs a certificate from openssl.
        return name === 'webkit' && missing.includes('request-interception') ? `${why}, and no openssl was found for the test's proxy (apt-get install openssl)` : why;
      },
      launch: async (options = {}) => {
        if ('missing' in binary) throw new Error(`The browser tests need ${name} under CI=true: ${binary.missing}`);
        return binary.launch(options);
      },
    };
  });
}

type Case = () => void | Promise<void>;

/**
 * An engine's suite: its browser, launched by the suite's first hook, and its cases and hooks.
 * They are registered through it, not node:test's own, so that an engine that is not installed
 * has each case counted as skipped with the reason (a skipped describe counts none) and no hook run.
 */
export interface EngineSuite extends Engine {
  readonly browser: EngineBrowser;
  it(name: string, fn: Case): void;
  it(name: string, options: TestOptions, fn: Case): void;
  before(fn: Case): void;
  after(fn: Case): void;
  beforeEach(fn: Case): void;
  afterEach(fn: Case): void;
}

/**
 * A describe per chosen engine, side by side, each with a browser of its own launched before its
 * cases (with `options`) and closed after them. `body` registers the cases and any hooks of its
 * own, which run after the launch and before the close.
 */
export function describeEngines(title: string, body: (engine: EngineSuite) => void, options: LaunchOptions = {}): void {
  describe(title, { concurrency: true }, () => {
    for (const engine of browserEngines()) {
      // The engine's own cases one after another: they share its browser, servers and stand-ins.
      describe(`in ${engine.title}`, { concurrency: 1 }, () => {
        let browser: EngineBrowser | undefined;
        const hook =
          (register: (fn: Case) => void) =>
          (fn: Case): void =>
            register(() => (engine.skip === false ? fn() : undefined));
        const suite: EngineSuite = {
          ...engine,
          get browser(): EngineBrowser {
            if (browser === undefined) throw new Error(`${engine.title} has not been launched (the suite's first hook launches it)`);
            return browser;
          },
          it: (name: string, second: TestOptions | Case, third?: Case) => {
            const [caseOptions, fn] = typeof second === 'function' ? [{}, second] : [second, third!];
            it(name, { ...caseOptions, skip: engine.skip === false ? (caseOptions.skip ?? false) : engine.skip }, fn);
          },
          before: hook((fn) => before(fn)),
          after: hook((fn) => after(fn)),
          beforeEach: hook((fn) => beforeEach(fn)),
          afterEach: hook((fn) => afterEach(fn)),
        };
        suite.before(async () => {
          browser = await engine.launch(options);
        });
        body(suite);
        // After the body's own: hooks run in the order they were registered.
        suite.after(async () => {
          await browser?.close();
        });
      });
    }
  });
}
