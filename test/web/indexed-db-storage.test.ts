import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext } from 'playwright-core';
import { browserAvailability, launchChromium } from '../helpers/browser.js';
import { StorageTab, startStoragePageServer, type StoragePageServer } from './storage-page.js';

const availability = browserAvailability();
const skip = 'missing' in availability && !availability.mustFail ? `skipped: ${availability.missing}` : false;
const TOKEN = 'token-one';
const OTHER = 'token-two';

describe('IndexedDB storage in a real Web Worker', { skip }, () => {
  let browser: Browser;
  let server: StoragePageServer;
  const foreignRequests: string[] = [];
  let databases = 0;
  /** A fresh database per case, so cases share nothing but the browser. */
  const database = (): string => `test-${++databases}`;

  before(async () => {
    if ('missing' in availability) throw new Error(`The browser tests need chromium under CI=true: ${availability.missing}`);
    [browser, server] = await Promise.all([launchChromium(availability.path), startStoragePageServer()]);
  });

  after(async () => {
    await browser?.close();
    await server?.close();
    assert.deepEqual(foreignRequests, [], 'no request leaves for another address');
  });

  async function newContext(): Promise<BrowserContext> {
    const context = await browser.newContext();
    context.on('request', (request) => {
      if (!request.url().startsWith(`${server.origin}/`)) foreignRequests.push(request.url());
    });
    return context;
  }

  it('recovers after a reload what was appended and not removed, oldest first, the same text, sized as on Node.js', async () => {
    const context = await newContext();
    const tab = await StorageTab.open(context, server.origin);
    const name = database();
    assert.deepEqual(await tab.openStorage({ database: name, projects: [TOKEN, OTHER] }), { durable: true });
    const texts = ['{"n":1}', 'é€😀', '{"n":3}', 'lone \ud800 surrogate', '{"n":5}'];
    const appended = await tab.append(TOKEN, texts);
    await tab.append(OTHER, ['for the other token']);
    assert.deepEqual(
      appended.map((item) => item.bytes),
      texts.map((text) => new TextEncoder().encode(text).length + 8),
    );
    assert.ok(appended.every((item) => item.durable));
    await tab.call({ kind: 'remove', project: TOKEN, texts: ['é€😀', '{"n":5}'] });

    await tab.reload();
    await tab.openStorage({ database: name, projects: [TOKEN, OTHER] });
    await tab.append(TOKEN, ['{"n":6}']);
    const second = await tab.state();
    assert.deepEqual(second.projects[TOKEN]!.recovered, ['{"n":1}', '{"n":3}', 'lone \ud800 surrogate']);
    assert.deepEqual(second.projects[OTHER]!.recovered, ['for the other token']);
    assert.deepEqual(second.projects[TOKEN]!.bytes.slice(0, 3), [appended[0]!.bytes, appended[2]!.bytes, appended[3]!.bytes]);
    await tab.call({ kind: 'remove', project: TOKEN, texts: ['{"n":1}'] });

    await tab.reload();
    await tab.openStorage({ database: name, projects: [TOKEN] });
    const third = await tab.state();
    assert.deepEqual(third.projects[TOKEN]!.recovered, ['{"n":3}', 'lone \ud800 surrogate', '{"n":6}'], 'earlier tabs first, then later ones');
    assert.deepEqual([second.reports, third.reports], [[], []]);
    await context.close();
  });

  it('keeps values per project across reloads', async () => {
    const context = await newContext();
    const tab = await StorageTab.open(context, server.origin);
    const name = database();
    await tab.openStorage({ database: name, projects: [TOKEN, OTHER] });
    await tab.call({ kind: 'set', project: TOKEN, key: 'distinctId', value: 'anonymous-1' });
    await tab.call({ kind: 'set', project: TOKEN, key: 'anonymous', value: 'true' });
    await tab.call({ kind: 'set', project: TOKEN, key: 'anonymous', value: undefined });
    await tab.call({ kind: 'set', project: OTHER, key: 'distinctId', value: 'user-2' });
    await tab.call({ kind: 'set', project: TOKEN, key: 'distinctId', value: 'user-1' });
    await tab.reload();
    await tab.openStorage({ database: name, projects: [TOKEN, OTHER] });
    const got = await Promise.all(
      [
        [TOKEN, 'distinctId'],
        [TOKEN, 'anonymous'],
        [OTHER, 'distinctId'],
      ].map(([project, key]) => tab.call({ kind: 'get', project: project!, key: key! })),
    );
    assert.deepEqual(got, ['user-1', null, 'user-2']);
    await context.close();
  });
});
