/*
 * Starts Firefox through Puppeteer over WebDriver BiDi and offers the same browser, context and
 * tab shapes as the Chromium driver. A context keeps its options, and newTab applies them to the
 * new page before its first navigation. Contexts come fresh from newContext, or as the browser's
 * default one from profileContext, which needs a launch on a profile. The storage quota is a
 * launch preference, so a running browser refuses to change it.
 */
import puppeteer, { type Browser, type BrowserContext, type HTTPRequest, type Page } from 'puppeteer-core';
import { killProcessesOfProfile } from './processes.js';
import { notSupported, pageExpression, pageResult, waitInPage } from './page-script.js';
import type { Capability, ContextOptions, EngineBrowser, EngineContext, EngineTab, LaunchOptions } from './types.js';

// Its back-forward cache is on as in a user's Firefox, whatever the launch asks.
const CAPABILITIES: ReadonlySet<Capability> = new Set(['request-interception', 'page-errors', 'quota-override', 'back-forward-cache', 'restart-on-profile', 'kill']);

class FirefoxTab implements EngineTab {
  private readonly errors: string[] = [];

  constructor(readonly page: Page) {
    // Listening starts in the constructor, before newTab navigates, so errors of the first load
    // are kept too. A thrown text loses its prefix as well: "uncaught exception: stop" is stored
    // as "stop".
    page.on('pageerror', (error) => {
      const text = error instanceof Error ? error.message : String(error);
      // BiDi hands over the browser's policy notices as script log entries too; they are no error of the page's scripts.
      if (text.startsWith('Content-Security-Policy: ')) return;
      // Its entries carry the exception's text form ("TypeError: boom"); the other drivers give its message.
      this.errors.push(text.replace(/^(?:[A-Za-z]*(?:Error|Exception)|uncaught exception): /, ''));
    });
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async back(): Promise<void> {
    // Its wait for a load event never ends for a page restored from the cache: the page's own state tells.
    const going = this.page.goBack({ waitUntil: 'domcontentloaded', timeout: 10_000 }).catch(() => null);
    // Returns after about a second at the latest, whether or not the navigation has finished, so
    // callers check the page with waitFor. The catch above keeps a goBack that fails after the
    // race from becoming an unhandled rejection.
    await Promise.race([going, new Promise((resolve) => setTimeout(resolve, 1000))]);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  async evaluate<R>(script: (argument: never) => R, argument?: unknown): Promise<Awaited<R>> {
    return pageResult<Awaited<R>>(await this.page.evaluate(pageExpression(script, argument)), 'firefox');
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

/** Interception in WebDriver BiDi is a page's: each new tab gets the context's guard. */
async function guard(page: Page, options: ContextOptions): Promise<void> {
  const { allowed, forbidden, intercept } = options;
  if (allowed === undefined && intercept === undefined) return;
  // From here on the page's requests wait until they are continued, answered or aborted, so each
  // path through decide must end in one of the three or the request hangs.
  await page.setRequestInterception(true);
  const decide = async (request: HTTPRequest): Promise<void> => {
    const url = request.url();
    let origin = '';
    try {
      origin = new URL(url).origin;
    } catch {
      // Not a URL with an origin: refused like any other.
    }
    // With a list, a listed origin continues and an unlisted one falls to intercept or, without
    // one, to 'abort'. Without a list the right side is false, because intercept must be set to
    // get here.
    if (allowed?.().includes(origin) ?? intercept === undefined) return request.continue();
    const answer = intercept === undefined ? 'abort' : await intercept({ url, method: request.method() });
    if (answer === 'continue') return request.continue();
    if (answer === 'abort') {
      forbidden?.push(url);
      return request.abort('blockedbyclient');
    }
    return request.respond({ status: answer.status, body: answer.body ?? '', ...(answer.contentType === undefined ? {} : { contentType: answer.contentType }) });
  };
  page.on('request', (request) => {
    // Nothing awaits an event handler, so a rejection from decide or intercept is caught here and
    // noted in forbidden instead of going unhandled.
    decide(request).catch((error: unknown) => forbidden?.push(`${request.url()} (interception failed: ${String(error)})`));
  });
}

class FirefoxContext implements EngineContext {
  constructor(
    private readonly context: BrowserContext,
    private readonly options: ContextOptions,
    private readonly closeWith: () => Promise<void>,
  ) {}

  async newTab(url?: string): Promise<EngineTab> {
    const page = await this.context.newPage();
    await guard(page, this.options);
    const tab = new FirefoxTab(page);
    if (url !== undefined) await tab.goto(url);
    return tab;
  }

  close(): Promise<void> {
    return this.closeWith();
  }
}

export async function launchFirefox(path: string, options: LaunchOptions = {}): Promise<EngineBrowser> {
  const prefs: Record<string, unknown> = {
    ...(options.quotaKiB === undefined ? {} : { 'dom.quotaManager.temporaryStorage.fixedLimit': options.quotaKiB }),
  };
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: path,
      headless: true,
      extraPrefsFirefox: prefs,
      ...(options.profile === undefined ? {} : { userDataDir: options.profile }),
    });
  } catch (error) {
    throw new Error(`firefox at ${path} could not be started: ${(error as Error).message}`);
  }
  return {
    engine: 'firefox',
    capabilities: CAPABILITIES,
    async newContext(contextOptions = {}) {
      const context = await browser.createBrowserContext();
      return new FirefoxContext(context, contextOptions, () => context.close());
    },
    profileContext(contextOptions = {}) {
      if (options.profile === undefined) return Promise.reject(new Error('firefox was not launched on a profile'));
      // The default context lives as long as the browser, so closing it here does nothing; the
      // browser's close ends it.
      return Promise.resolve(new FirefoxContext(browser.defaultBrowserContext(), contextOptions, async () => {}));
    },
    overrideQuota() {
      return Promise.reject(notSupported('firefox', 'change a quota after launch (launch it with quotaKiB)'));
    },
    async kill() {
      const pid = browser.process()?.pid;
      if (pid === undefined) throw notSupported('firefox', 'kill a browser it did not start');
      // With a profile, the processes are looked up by it; without one, the started process alone
      // gets SIGKILL, which leaves it no chance to shut down in order.
      if (options.profile !== undefined) await killProcessesOfProfile(options.profile);
      else process.kill(pid, 'SIGKILL');
    },
    async close() {
      await browser.close();
    },
  };
}
