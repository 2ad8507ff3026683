import { mkdtemp, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { startFakeMixpanel, type FakeMixpanel } from '../../src/host/local-services/index.js';
import { launchChromium, type BrowserAvailability } from './browser.js';
import { bundleWeb } from '../../scripts/bundle-web.js';
import type * as web from '../../src/host/web/index.js';

/** The browser build, written once per test process into a directory of its own. */
let built: Promise<string> | undefined;
export function buildWebOnce(): Promise<string> {
  built ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrin-web-'));
    await bundleWeb(dir);
    return dir;
  })();
  return built;
}

const TYPES: Readonly<Record<string, string>> = { '.js': 'text/javascript', '.html': 'text/html', '.map': 'application/json' };

/** The page every test opens: it loads the page entry and keeps it where the test's scripts find it. */
export const TEST_PAGE = `<!doctype html><meta charset="utf-8"><title>tavrin web test</title>
<script type="module">import * as tavrin from '/web/index.js'; window.tavrin = tavrin; window.tavrinLoaded = true;</script>`;

export interface PageServer {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the browser build under /web/ and the test page at /, from 127.0.0.1 only. */
export async function startPageServer(webDir: string, page = TEST_PAGE): Promise<PageServer> {
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/' || path === '/index.html') {
      res.setHeader('content-type', TYPES['.html']!);
      res.end(page);
      return;
    }
    const inside = normalize(path).replace(/^\/web\//, '');
    if (!path.startsWith('/web/') || inside.includes('..')) {
      res.statusCode = 404;
      res.end();
      return;
    }
    readFile(join(webDir, inside)).then(
      (content) => {
        res.setHeader('content-type', TYPES[extname(inside)] ?? 'application/octet-stream');
        res.end(content);
      },
      () => {
        res.statusCode = 404;
        res.end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A context whose every request, the worker's included, must go to one of
 * `allowed` (origins such as "http://127.0.0.1:1234"): any other is aborted
 * and kept in `forbidden`, for the test to fail on.
 */
export async function guardedContext(
  browser: Browser,
  allowed: () => readonly string[],
  forbidden: string[] = [],
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; forbidden: string[] }> {
  const context = await browser.newContext(options);
  // The test runner's TypeScript loader names functions with a helper of its own, which the page's copies of them call.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    let origin = '';
    try {
      origin = new URL(url).origin;
    } catch {
      // Not a URL with an origin: refused like any other.
    }
    if (allowed().includes(origin)) await route.fallback();
    else {
      forbidden.push(url);
      await route.abort('blockedbyclient');
    }
  });
  return { context, forbidden };
}

/** Opens the test page and waits for its entry to load. */
export async function openTestPage(context: BrowserContext, server: PageServer): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await page.waitForFunction(() => (globalThis as { tavrinLoaded?: boolean }).tavrinLoaded === true);
  return page;
}

/** What the test pages keep of the module between the test's scripts. */
export type ModulePageWindow = typeof globalThis & {
  tavrin: typeof web;
  host: web.ModuleHost;
  uncaught: string[];
};

/** Starts the module in the page with `options` (plain data only), keeping its uncaught errors. */
export async function startInPage(page: Page, options: Readonly<Record<string, unknown>>): Promise<void> {
  await page.evaluate(async (options) => {
    const w = globalThis as ModulePageWindow;
    w.uncaught = [];
    w.host = await w.tavrin.startModule({ ...options, onUncaughtError: (message) => w.uncaught.push(message) });
    await w.host.ready;
  }, options);
}

/** Makes the calls in one turn, in the page; resolves with the replies' kinds once all have come. */
export async function callInPage(page: Page, calls: readonly (readonly [string, unknown])[]): Promise<string[]> {
  return page.evaluate(async (calls) => {
    const w = globalThis as ModulePageWindow;
    const replies = await Promise.all(calls.map(([method, argument]) => w.host.invokeMethod(method, argument)));
    return replies.map((reply) => reply.kind);
  }, calls);
}

export async function stopInPage(
  page: Page,
): Promise<{ report: web.StopReport; uncaught: string[] }> {
  return page.evaluate(async () => {
    const w = globalThis as ModulePageWindow;
    return { report: await w.host.stop(), uncaught: w.uncaught };
  });
}

export async function uncaughtInPage(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as ModulePageWindow).uncaught);
}

/** Chromium, the page server and the Mixpanel stand-in of a suite: set by its first hook. */
export interface MixpanelPageSuite {
  browser: Browser;
  server: PageServer;
  mixpanel: FakeMixpanel;
  /** A context that may reach only the page server and the stand-in; the suite fails after its cases on any other request. */
  guardedContext(): Promise<BrowserContext>;
}

/**
 * Registers the hooks that start and close a suite's browser, page server and
 * Mixpanel stand-in, and that fail it on any request for another address;
 * the suite's own hooks run after the first and before the last.
 */
export function mixpanelPageSuite(availability: BrowserAvailability): MixpanelPageSuite {
  const forbidden: string[] = [];
  const suite = {
    guardedContext: async () => (await guardedContext(suite.browser, () => [suite.server.url, suite.mixpanel.server.url], forbidden)).context,
  } as MixpanelPageSuite;
  before(async () => {
    if ('missing' in availability) throw new Error(`The browser tests need chromium under CI=true: ${availability.missing}`);
    const [dir, browser, mixpanel] = await Promise.all([buildWebOnce(), launchChromium(availability.path), startFakeMixpanel()]);
    Object.assign(suite, { browser, mixpanel, server: await startPageServer(dir) });
  });
  after(async () => {
    await suite.browser?.close();
    await suite.server?.close();
    await suite.mixpanel?.server.close();
    assert.deepEqual(forbidden, [], "a request left for an address other than the test's own");
  });
  return suite;
}
