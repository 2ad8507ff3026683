/*
 * Renders a bundled React app in one page and checks how its providers start, share and stop the
 * module's worker. The before hook bundles the app, serves it beside the built module and opens
 * the page; the tests then render lists of names, wait for replies or errors to arrive, and read
 * copies of the page's state. That state is never reset, so the tests must run in order: totals
 * such as 16 replies or 2 workers include what earlier tests left.
 */
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { startPageServer, type PageServer } from '../../src/host/local-services/index.js';
import { STOP_DELAY_MS } from '../../src/host/web/react/index.js';
import { describeEngines, PAGE_ERROR_RECORDER, type EngineContext, type EngineTab } from '../helpers/browser-engines.js';
import { buildWebOnce } from '../helpers/web-page.js';
import { packageRoot } from '../helpers/worker-bundle.js';


/**
 * Mirrors the state that the page's script puts on globalThis. It is declared on both sides, so a
 * change to one needs the same change to the other. The options are unknown here to let a test
 * pass invalid ones.
 */
interface PageState {
  workers: { started: number; terminated: number };
  replies: string[];
  errors: string[];
  render(tree: readonly string[], options?: unknown): void;
}

/** Polls `condition(argument)` in the page until it holds, for at most `timeoutMs`. */
async function until<A>(page: EngineTab, condition: (argument: A) => boolean, argument: A, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition runs in the page and sees only its argument. The deadline is looked at after a
  // failed try, so there is at least one try however short the timeout.
  while (!(await page.evaluate(condition, argument))) {
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms in the page for ${condition.toString()} of ${JSON.stringify(argument)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describeEngines('tavrin-analytics/react with React 19', (engine) => {
  let server: PageServer;
  let context: EngineContext;
  const forbidden: string[] = [];
  let page: EngineTab;

  engine.before(async () => {
    const webDir = await buildWebOnce();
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
          // Matches the import path as react-page.ts writes it and points it at the built file. If
          // that import were written differently, the filter would miss it and the source would be
          // bundled instead.
          setup: (esbuild) => esbuild.onResolve({ filter: /src\/host\/web\/react\/index\.js$/ }, () => ({ path: `${webDir}/react.js` })),
        },
      ],
      nodePaths: [`${packageRoot}node_modules`],
      define: { 'process.env.NODE_ENV': '"development"' },
    });
    // With write set to false the bundle stays in memory, and one entry point gives one script.
    const script = app.outputFiles[0]!.text;
    server = await startPageServer({
      folders: { '/web/': webDir },
      routes: {
        '/': () => ({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><meta charset="utf-8"><title>a React app</title>' + PAGE_ERROR_RECORDER + '<script type="module" src="/web/app.js"></script>' }),
        '/web/app.js': () => ({ contentType: 'text/javascript; charset=utf-8', body: script }),
      },
    });
    context = await engine.browser.newContext({ allowed: () => [server.url], forbidden });
    page = await context.newTab(`${server.url}/`);
    // The script assigns reactPage as its last step, so once it is there the app is ready to
    // render.
    await page.waitFor(() => 'reactPage' in globalThis);
  });

  engine.after(async () => {
    const pageErrors = await page?.pageErrors().finally(async () => {
      await context?.close();
      await server?.close();
    });
    assert.deepEqual(forbidden, [], "a request left for an address other than the test's own");
    assert.deepEqual(pageErrors, []);
  });

  // The tree and the options travel as one pair, because evaluate passes a single argument to the
  // page.
  const render = (tree: readonly string[], options?: unknown): Promise<void> =>
    page.evaluate(([tree, options]) => (globalThis as unknown as { reactPage: PageState }).reactPage.render(tree, options), [tree, options] as const);
  const read = (): Promise<Omit<PageState, 'render'>> =>
    page.evaluate(() => {
      // Copies the data and leaves out render, a function that could not be returned from the
      // page.
      const { workers, replies, errors } = (globalThis as unknown as { reactPage: PageState }).reactPage;
      return { workers: { ...workers }, replies: [...replies], errors: [...errors] };
    });
  // The count is the total since the page loaded, not the number of new replies.
  const untilReplies = (count: number): Promise<unknown> =>
    until(page, (count) => (globalThis as unknown as { reactPage: PageState }).reactPage.replies.length >= count, count, 20_000);

  engine.it('keeps one worker for the page under StrictMode, a remounted provider and two providers, and answers every call', async () => {
    // StrictMode runs each effect twice: two components' two calls, twice over.
    await render(['home']);
    await untilReplies(4);
    await render(['settings']);
    await untilReplies(8);
    // The key keeps settings mounted, so only profile adds calls: 4 for home, 4 for settings and 4
    // for profile make the 12 awaited next.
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

  engine.it('stops the module once the last provider has gone, and a later provider starts it again', async () => {
    await render([]);
    // Half the delay is long enough to catch a stop that comes at once, and short enough to end
    // before the real one is due.
    await new Promise((resolve) => setTimeout(resolve, STOP_DELAY_MS / 2));
    assert.deepEqual((await read()).workers, { started: 1, terminated: 0 }, 'not before the delay: a provider may come back');
    await page.waitFor(() => (globalThis as unknown as { reactPage: PageState }).reactPage.workers.terminated === 1, STOP_DELAY_MS * 5);
    await render(['again']);
    // The 12 replies of the test before, and 4 more from the new provider.
    await untilReplies(16);
    assert.deepEqual((await read()).workers, { started: 2, terminated: 1 });
  });

  engine.it('tells a start that failed to onError and to every call, and a provider after it starts afresh', async () => {
    await render([]);
    // Waits for the second worker to end, so that no running module is left for the next provider
    // to share when it brings its wrong option.
    await page.waitFor(() => (globalThis as unknown as { reactPage: PageState }).reactPage.workers.terminated === 2, STOP_DELAY_MS * 5);
    await render(['broken'], { colour: 'red' });
    // Two errors are expected at least: one through onError and one from the component's rejected
    // calls.
    await page.waitFor(() => (globalThis as unknown as { reactPage: PageState }).reactPage.errors.length >= 2, 20_000);
    const { errors } = await read();
    // The list of options is taken from the first error itself, so this test pins the wording
    // before it without repeating the list.
    assert.ok(errors.includes('broken onError: startModule: unknown option "colour"; the options are ' + errors[0]!.split('the options are ')[1]), errors.join('\n'));
    assert.ok(errors.some((error) => error.startsWith('broken: startModule: unknown option "colour"')), errors.join('\n'));
    await render(['fixed']);
    await page.waitFor(() => (globalThis as unknown as { reactPage: PageState }).reactPage.replies.some((reply) => reply.startsWith('fixed')), 20_000);
  });
});
