import type { Browser, CDPSession, Page } from 'playwright-core';
import { startPageServer, type PageServer } from '../../src/host/local-services/index.js';
import { browserAvailability, launchChromium } from '../../test/helpers/browser.js';
import { packageRoot } from './dist.js';

/** The benchmark page in a real Chromium, driven through bench/pages/harness.js. */
export interface BenchPage {
  readonly page: Page;
  /** The page's origin, "http://127.0.0.1:PORT". */
  readonly origin: string;
  /** The Chrome DevTools Protocol on the page, for the main thread's busy time. */
  readonly devtools: CDPSession;
  /** Calls one of the harness's functions in the page with JSON arguments. */
  harness<T>(name: string, ...args: readonly unknown[]): Promise<T>;
  /** The main thread's busy time so far (every task it ran), in milliseconds. */
  mainThreadBusyMs(): Promise<number>;
  close(): Promise<void>;
}

/** Why the page figures cannot run here, or undefined when a browser is there. */
export function browserMissing(): string | undefined {
  const availability = browserAvailability();
  return 'missing' in availability ? availability.missing : undefined;
}

export async function openBenchPage(): Promise<BenchPage> {
  const availability = browserAvailability();
  if ('missing' in availability) throw new Error(availability.missing);
  const server: PageServer = await startPageServer({
    folders: { '/bench/pages/': `${packageRoot}bench/pages`, '/dist/web/': `${packageRoot}dist/web` },
    isolated: true,
  });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium(availability.path);
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${server.url}/bench/pages/index.html`);
    await page.waitForFunction(() => 'benchHarness' in globalThis);
    const devtools = await page.context().newCDPSession(page);
    await devtools.send('Performance.enable', { timeDomain: 'threadTicks' });
    const opened = browser;
    return {
      page,
      origin: server.url,
      devtools,
      async harness<T>(name: string, ...args: readonly unknown[]): Promise<T> {
        if (errors.length > 0) throw new Error(`the benchmark page failed: ${errors.join('; ')}`);
        return (await page.evaluate(
          ([fn, list]) => (globalThis as unknown as { benchHarness: Record<string, (...a: unknown[]) => unknown> }).benchHarness[fn]!(...list),
          [name, args] as const,
        )) as T;
      },
      async mainThreadBusyMs() {
        const { metrics } = await devtools.send('Performance.getMetrics');
        const task = metrics.find(({ name }) => name === 'TaskDuration');
        if (task === undefined) throw new Error(`Performance.getMetrics gave no TaskDuration (got ${metrics.map(({ name }) => name).join(', ')})`);
        return task.value * 1000;
      },
      async close() {
        await opened.close();
        await server.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await server.close();
    throw error;
  }
}
