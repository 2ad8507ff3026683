import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ContextOptions, EngineBrowser, EngineContext, EngineSuite, EngineTab } from './browser-engines.js';

/** An origin's storage under a small quota, then without it, for the tests of a full origin. */
export interface SmallQuota {
  /** The tab opened at `url` under the quota. */
  readonly tab: EngineTab;
  /** Takes the limit away and opens `url` again on the same storage (a reload, or the browser started again on its profile). */
  lift(): Promise<EngineTab>;
  close(): Promise<void>;
}

/**
 * Chromium sets an origin's quota at any time (DevTools); Firefox only at launch, for all its
 * storage (`dom.quotaManager.temporaryStorage.fixedLimit`), so it gets a browser of its own on a
 * profile of its own, started again on that profile without the limit to lift it.
 */
export async function smallQuota(engine: EngineSuite, url: string, bytes: number, options: ContextOptions): Promise<SmallQuota> {
  const origin = new URL(url).origin;
  if (engine.has('devtools')) {
    const context = await engine.browser.newContext(options);
    const tab = await context.newTab();
    await engine.browser.overrideQuota(tab, origin, bytes);
    await tab.goto(url);
    return {
      tab,
      lift: async () => {
        await engine.browser.overrideQuota(tab, origin, undefined);
        await tab.reload();
        return tab;
      },
      close: () => context.close(),
    };
  }
  if (!engine.has('quota-override') || !engine.has('restart-on-profile')) throw new Error(`${engine.title}: ${String(engine.lacks('quota-override', 'restart-on-profile'))}`);
  const profile = await mkdtemp(join(tmpdir(), `tavrin-${engine.name}-quota-`));
  let browser: EngineBrowser = await engine.launch({ profile, quotaKiB: Math.ceil(bytes / 1024) });
  let context: EngineContext = await browser.profileContext(options);
  const tab = await context.newTab(url);
  return {
    tab,
    lift: async () => {
      await context.close();
      await browser.close();
      browser = await engine.launch({ profile });
      context = await browser.profileContext(options);
      return context.newTab(url);
    },
    close: async () => {
      await context.close();
      await browser.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
