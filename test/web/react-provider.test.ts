import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { startPageServer, type PageServer } from '../../src/host/local-services/index.js';
import { STOP_DELAY_MS } from '../../src/host/web/react/index.js';
import { browserAvailability, launchChromium } from '../helpers/browser.js';
import { buildWebOnce, guardedContext } from '../helpers/web-page.js';
import { packageRoot } from '../helpers/worker-bundle.js';

const availability = browserAvailability();
const skip = 'missing' in availability && !availability.mustFail ? `skipped: ${availability.missing}` : false;

interface PageState {
  workers: { started: number; terminated: number };
  replies: string[];
  errors: string[];
  render(tree: readonly string[], options?: unknown): void;
}

describe('tavrin-analytics/react with React 19 in a real Chromium', { skip }, () => {
  let browser: Browser;
  let server: PageServer;
  let forbidden: string[];
  let page: Page;
  const pageErrors: string[] = [];

  before(async () => {
    if ('missing' in availability) throw new Error(`The browser tests need chromium under CI=true: ${availability.missing}`);
    const [webDir, launched] = await Promise.all([buildWebOnce(), launchChromium(availability.path)]);
    browser = launched;
    // The app bundled as a site bundles it, the package's built React entry and page entry included, beside the worker.
    const app = await build({
      entryPoints: [new URL('./react-page.ts', import.meta.url).pathname],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      minify: true,
      write: false,
      logLevel: 'silent',
      plugins: [
        {
          name: 'built-react-entry',
          setup: (esbuild) => esbuild.onResolve({ filter: /src\/host\/web\/react\/index\.js$/ }, () => ({ path: `${webDir}/react.js` })),
        },
      ],
      nodePaths: [`${packageRoot}node_modules`],
      define: { 'process.env.NODE_ENV': '"development"' },
    });
    const script = app.outputFiles[0]!.text;
    server = await startPageServer({
      folders: { '/web/': webDir },
      routes: {
        '/': () => ({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><meta charset="utf-8"><title>a React app</title><script type="module" src="/web/app.js"></script>' }),
        '/web/app.js': () => ({ contentType: 'text/javascript; charset=utf-8', body: script }),
      },
    });
    let context;
    ({ context, forbidden } = await guardedContext(browser, () => [server.url]));
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => 'reactPage' in globalThis);
  });

  after(async () => {
    await browser?.close();
    await server?.close();
    assert.deepEqual(forbidden, [], "a request left for an address other than the test's own");
    assert.deepEqual(pageErrors, []);
  });

  const render = (tree: readonly string[], options?: unknown): Promise<void> =>
    page.evaluate(([tree, options]) => (globalThis as unknown as { reactPage: PageState }).reactPage.render(tree, options), [tree, options] as const);
  const read = (): Promise<Omit<PageState, 'render'>> =>
    page.evaluate(() => {
      const { workers, replies, errors } = (globalThis as unknown as { reactPage: PageState }).reactPage;
      return { workers: { ...workers }, replies: [...replies], errors: [...errors] };
    });
  const untilReplies = (count: number): Promise<unknown> =>
    page.waitForFunction((count) => (globalThis as unknown as { reactPage: PageState }).reactPage.replies.length >= count, count, { timeout: 20_000 });

  it('keeps one worker for the page under StrictMode, a remounted provider and two providers, and answers every call', async () => {
    // StrictMode runs each effect twice: two components' two calls, twice over.
    await render(['home']);
    await untilReplies(4);
    await render(['settings']);
    await untilReplies(8);
    await render(['settings', 'profile']);
    await untilReplies(12);
    const seen = await read();
    assert.deepEqual(seen.errors, []);
    assert.deepEqual(seen.workers, { started: 1, terminated: 0 });
    assert.deepEqual(
      [...new Set(seen.replies)].sort(),
      ['home: success', 'profile: success', 'settings: success'],
    );
    assert.equal(seen.replies.length, 12);
  });

  it('stops the module once the last provider has gone, and a later provider starts it again', async () => {
    await render([]);
    await page.waitForTimeout(STOP_DELAY_MS / 2);
    assert.deepEqual((await read()).workers, { started: 1, terminated: 0 }, 'not before the delay: a provider may come back');
    await page.waitForFunction(() => (globalThis as unknown as { reactPage: PageState }).reactPage.workers.terminated === 1, undefined, { timeout: STOP_DELAY_MS * 5 });
    await render(['again']);
    await untilReplies(16);
    assert.deepEqual((await read()).workers, { started: 2, terminated: 1 });
  });

  it('tells a start that failed to onError and to every call, and a provider after it starts afresh', async () => {
    await render([]);
    await page.waitForFunction(() => (globalThis as unknown as { reactPage: PageState }).reactPage.workers.terminated === 2, undefined, { timeout: STOP_DELAY_MS * 5 });
    await render(['broken'], { colour: 'red' });
    await page.waitForFunction(() => (globalThis as unknown as { reactPage: PageState }).reactPage.errors.length >= 2, undefined, { timeout: 20_000 });
    const { errors } = await read();
    assert.ok(errors.includes('broken onError: startModule: unknown option "colour"; the options are ' + errors[0]!.split('the options are ')[1]), errors.join('\n'));
    assert.ok(errors.some((error) => error.startsWith('broken: startModule: unknown option "colour"')), errors.join('\n'));
    await render(['fixed']);
    await page.waitForFunction(() => (globalThis as unknown as { reactPage: PageState }).reactPage.replies.some((reply) => reply.startsWith('fixed')), undefined, { timeout: 20_000 });
  });
});
