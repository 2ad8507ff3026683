/*
 * Starts Chromium through Playwright and wraps it in the same browser, context and tab shapes that
 * the Firefox driver offers. launchChromium runs either a plain browser, which gives a new context
 * per newContext call, or a persistent context on a profile, reached through profileContext. Both
 * put the request guard on the context before handing it out, so a tab's first navigation already
 * passes through it. Scripts go to the page as text and come back as JSON text, through
 * pageExpression and pageResult.
 */
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { killProcessesOfProfile } from './processes.js';
import { notSupported, pageExpression, pageResult, waitInPage } from './page-script.js';
import type { Capability, ContextOptions, EngineBrowser, EngineContext, EngineTab, LaunchOptions } from './types.js';

const CAPABILITIES: ReadonlySet<Capability> = new Set(['request-interception', 'page-errors', 'quota-override', 'devtools', 'back-forward-cache', 'restart-on-profile', 'kill']);

class ChromiumTab implements EngineTab {
  private readonly errors: string[] = [];
  /**
   * Opened by the first overrideQuota on this tab and reused by later ones.
   */
  cdp: CDPSession | undefined;

  constructor(readonly page: Page) {
    page.on('pageerror', (error) => this.errors.push(error.message));
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async back(): Promise<void> {
    // Waits for the navigation to commit and no further, since a page restored from the
    // back-forward cache does not load anew; a caller that needs the page's state waits for it
    // with waitFor.
    await this.page.goBack({ waitUntil: 'commit' });
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  async evaluate<R>(script: (argument: never) => R, argument?: unknown): Promise<Awaited<R>> {
    return pageResult<Awaited<R>>(await this.page.evaluate(pageExpression(script, argument)), 'chromium');
  }

  waitFor(condition: () => boolean, timeoutMs = 20_000): Promise<void> {
    return waitInPage((script) => this.evaluate(script), condition, timeoutMs);
  }

  pageErrors(): Promise<string[]> {
    return Promise.resolve([...this.errors]);
  }

  async close(): Promise<void> {
    await this.page.close();
  }
}

/**
 * An allowed origin goes through; any other request is put to intercept, or aborted when there is
 * none. With neither option set, no route is installed.
 */
async function guard(context: BrowserContext, options: ContextOptions): Promise<void> {
  const { allowed, forbidden, intercept } = options;
  if (allowed === undefined && intercept === undefined) return;
  await context.route('**/*', async (route) => {
    const request = route.request();
    const url = request.url();
    let origin = '';
    try {
      origin = new URL(url).origin;
    } catch {
      // Not a URL with an origin: refused like any other.
    }
    // The list is asked for again on each request, so origins added later count. A false from
    // includes is kept by ??; the right side is reached without a list, where intercept must be
    // set, so it gives false and the request goes on to intercept.
    if (allowed?.().includes(origin) ?? intercept === undefined) return route.fallback();
    const answer = intercept === undefined ? 'abort' : await intercept({ url, method: request.method() });
    if (answer === 'continue') return route.fallback();
    if (answer === 'abort') {
      forbidden?.push(url);
      return route.abort('blockedbyclient');
    }
    return route.fulfill({ status: answer.status, body: answer.body ?? '', ...(answer.contentType === undefined ? {} : { contentType: answer.contentType }) });
  });
}

class ChromiumContext implements EngineContext {
  constructor(
    readonly context: BrowserContext,
    private readonly closeWith: () => Promise<void>,
  ) {}

  async newTab(url?: string): Promise<EngineTab> {
    const tab = new ChromiumTab(await this.context.newPage());
    if (url !== undefined) await tab.goto(url);
    return tab;
  }

  close(): Promise<void> {
    return this.closeWith();
  }
}

export async function launchChromium(path: string, options: LaunchOptions = {}): Promise<EngineBrowser> {
  // Playwright turns the back-forward cache off unless told not to.
  const launch = {
    executablePath: path,
    chromiumSandbox: false,
    ...(options.backForwardCache === true ? { ignoreDefaultArgs: ['--disable-back-forward-cache'] } : {}),
  };
  let browser: Browser | undefined;
  let persistent: BrowserContext | undefined;
  try {
    if (options.profile === undefined) browser = await chromium.launch(launch);
    else persistent = await chromium.launchPersistentContext(options.profile, launch);
  } catch (error) {
    throw new Error(`chromium at ${path} could not be started: ${(error as Error).message}`);
  }
  return {
    engine: 'chromium',
    capabilities: CAPABILITIES,
    async newContext(contextOptions = {}) {
      if (browser === undefined) throw new Error('chromium on a profile has one context: use profileContext()');
      const context = await browser.newContext();
      await guard(context, contextOptions);
      return new ChromiumContext(context, () => context.close());
    },
    async profileContext(contextOptions = {}) {
      if (persistent === undefined) throw new Error('chromium was not launched on a profile');
      await guard(persistent, contextOptions);
      // Closing a persistent context would end the browser with it, so this close does nothing and
      // leaves that to the browser's own close.
      return new ChromiumContext(persistent, async () => {});
    },
    async overrideQuota(tab, origin, bytes) {
      const chromiumTab = tab as ChromiumTab;
      chromiumTab.cdp ??= await chromiumTab.page.context().newCDPSession(chromiumTab.page);
      // Without quotaSize the protocol drops the override, and the origin has its default quota
      // again.
      await chromiumTab.cdp.send('Storage.overrideQuotaForOrigin', bytes === undefined ? { origin } : { origin, quotaSize: bytes });
    },
    async kill() {
      // Only a profile of the test's own names the browser's processes for certain.
      if (options.profile === undefined) throw notSupported('chromium', 'kill a browser launched without a profile of the test\'s own');
      await killProcessesOfProfile(options.profile);
    },
    async close() {
      await (browser ?? persistent)?.close();
    },
  };
}
