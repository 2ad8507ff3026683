/*
 * Checks that queued items and per-project values survive what a browser does to a page: reloads,
 * closed tabs, several tabs at once, missing APIs and a full quota. Each case opens tabs on a
 * local page server, sends commands through StorageTab, then reloads or opens another tab and
 * compares what storage reports as recovered. A tab has to call openStorage after every open or
 * reload, before it appends, reads or sets anything. The cases share the server, the database
 * counter and two lists, one of contexts to close and one of forbidden requests, which is checked
 * after the last case.
 */
import assert from 'node:assert/strict';
import { describeEngines, type EngineContext } from '../helpers/browser-engines.js';
import { smallQuota } from '../helpers/small-quota.js';
import type { PageServer } from './page-server.js';
import { StorageTab, startStoragePageServer, storedRecords } from './storage-page.js';

const TOKEN = 'token-one';
const OTHER = 'token-two';

/** The tab's distinctId, read every 20 ms until it is `expected` or `tries` reads are done: the last one read. */
async function distinctIdOnceItIs(tab: StorageTab, expected: string, tries: number): Promise<unknown> {
  // Starts undefined, so the loop reads at least once when `tries` is above zero.
  let id: unknown;
  for (let tried = 0; id !== expected && tried < tries; tried++) {
    // The wait comes before the read, so 50 tries give a change about one second to arrive and 100
    // tries about two, plus the time of the calls themselves.
    await new Promise((resolve) => setTimeout(resolve, 20));
    id = await tab.call({ kind: 'get', project: TOKEN, key: 'distinctId' });
  }
  // Running out of tries does not throw. The caller's assertion then fails and shows the value
  // that was really there.
  return id;
}

describeEngines('IndexedDB storage in a real Web Worker', (engine) => {
  let server: PageServer;
  // Filled by every context of this suite. A forbidden request made in one case therefore shows up
  // only in the final check, not in the case that made it.
  const foreignRequests: string[] = [];
  let databases = 0;
  /** A fresh database per case, so cases share nothing but the browser. */
  const database = (): string => `test-${++databases}`;

  // Kept so that a case that fails before its own close does not leave its context open.
  const contexts: EngineContext[] = [];

  engine.before(async () => {
    server = await startStoragePageServer();
  });

  engine.after(async () => {
    // Cases that passed have closed their contexts already, so a rejected second close is ignored.
    // Otherwise it would keep the server from being closed and hide the check below.
    await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
    // The server is still undefined if starting it failed, and the cleanup must not add a second
    // error to that one.
    await server?.close();
    // Comes last, so a failure here leaves no context or server running.
    assert.deepEqual(foreignRequests, [], 'no request leaves for another address');
  });

  /** A context whose requests, the worker's included, are stopped before they leave for any other address, and kept for the test to fail on. */
  async function newContext(): Promise<EngineContext> {
    const context = await engine.browser.newContext({ allowed: () => [server.origin], forbidden: foreignRequests });
    contexts.push(context);
    return context;
  }

  engine.it('recovers after a reload what was appended and not removed, oldest first, the same text, sized as on Node.js', async () => {
    const context = await newContext();
    const tab = await StorageTab.open(context, server.origin);
    const name = database();
    // Two projects in one database, to show that their items stay apart. The durable flag is
    // checked first because the recovery checks below mean nothing if storage fell back to memory.
    assert.deepEqual(await tab.openStorage({ database: name, projects: [TOKEN, OTHER] }), { durable: true });
    const texts = ['{"n":1}', 'é€😀', '{"n":3}', 'lone \ud800 surrogate', '{"n":5}'];
    const appended = await tab.append(TOKEN, texts);
    await tab.append(OTHER, ['for the other token']);
    // An item's size is its UTF-8 length plus 8. '{"n":1}' is 7 + 8 = 15, and 'é€😀' is 2 + 3 + 4 +
    // 8 = 17. A lone surrogate is encoded as the three-byte replacement character, so that text
    // counts 5 + 3 + 10 + 8 = 26, although the text itself must come back unchanged.
    assert.deepEqual(
      appended.map((item) => item.bytes),
      texts.map((text) => new TextEncoder().encode(text).length + 8),
    );
    assert.ok(appended.every((item) => item.durable));
    // Takes out the second and the last of five, leaving indexes 0, 2 and 3. The gap in the middle
    // shows that removal goes by item and not by position from the front.
    await tab.call({ kind: 'remove', project: TOKEN, texts: ['é€😀', '{"n":5}'] });

    await tab.reload();
    await tab.openStorage({ database: name, projects: [TOKEN, OTHER] });
    // Appended before the state is read, to show that a session's own items are not listed as
    // recovered. It also gives the third session leftovers from two earlier ones to put in order.
    await tab.append(TOKEN, ['{"n":6}']);
    const second = await tab.state();
    assert.deepEqual(second.projects[TOKEN]!.recovered, ['{"n":1}', '{"n":3}', 'lone \ud800 surrogate']);
    assert.deepEqual(second.projects[OTHER]!.recovered, ['for the other token']);
    // Recovered items must report the sizes they had when appended, at the indexes that were not
    // removed.
    assert.deepEqual(second.projects[TOKEN]!.bytes.slice(0, 3), [appended[0]!.bytes, appended[2]!.bytes, appended[3]!.bytes]);
    await tab.call({ kind: 'remove', project: TOKEN, texts: ['{"n":1}'] });

    await tab.reload();
    await tab.openStorage({ database: name, projects: [TOKEN] });
    const third = await tab.state();
    assert.deepEqual(third.projects[TOKEN]!.recovered, ['{"n":3}', 'lone \ud800 surrogate', '{"n":6}'], 'earlier tabs first, then later ones');
    // Recovery and removal in both later sessions have to go through without a single report.
    assert.deepEqual([second.reports, third.reports], [[], []]);
    await context.close();
  });

  engine.it('a turn\'s items are one record per project, written without what the same turn removed; nothing stays once all are removed', async () => {
    const context = await newContext();
    const tab = await StorageTab.open(context, server.origin);
    const name = database();
    await tab.openStorage({ database: name, projects: [TOKEN] });
    // More than one record holds: the first ones are written before the turn ends.
    const texts = Array.from({ length: 1200 }, (_, index) => `{"n":${index}}`);
    // Every seventh index from 0 to 1199, which is 172 texts, appended and removed within the same
    // command.
    const removedAtOnce = texts.filter((_, index) => index % 7 === 0);
    await tab.call({ kind: 'append-and-remove', project: TOKEN, texts, remove: removedAtOnce });
    // Multiples of 5 that are not multiples of 7: 240 - 35 = 205 texts, removed by a later
    // command. That leaves 1200 - 172 - 205 = 823 to recover, with gaps spread over all the
    // records.
    const removedLater = texts.filter((_, index) => index % 7 !== 0 && index % 5 === 0);
    await tab.call({ kind: 'remove', project: TOKEN, texts: removedLater });
    const left = texts.filter((text) => !removedAtOnce.includes(text) && !removedLater.includes(text));

    await tab.reload();
    await tab.openStorage({ database: name, projects: [TOKEN] });
    assert.deepEqual((await tab.state()).projects[TOKEN]!.recovered, left);
    // These items were stored by the session before the reload, so this also checks that a later
    // session can remove what it recovered.
    await tab.call({ kind: 'remove', project: TOKEN, texts: left });
    await tab.call({ kind: 'close' });
    await tab.reload();
    await tab.openStorage({ database: name, projects: [TOKEN] });
    assert.deepEqual((await tab.state()).projects[TOKEN]!.recovered, []);
    const records = await storedRecords(tab.page, name);
    // An empty recovered list could still hide leftover rows, so the stores are counted directly.
    // The partition count is blanked here because it is not zero, and gets its own check below.
    assert.deepEqual({ ...records, partitions: undefined }, { acks: 0, chunks: 0, values: 0, partitions: undefined }, JSON.stringify(records));
    assert.equal(records.partitions, 1, "only the running tab's own partition");
    await context.close();
  });

  engine.it('a tab closed right after its worker took the items loses none of them', async () => {
    const context = await newContext();
    const name = database();
    // Each round must find just the item of the round before: round 0 finds nothing, round 3 finds
    // '{"round":2,"last":true}'. Repeating it gives a loss that depends on timing more chances to
    // show.
    for (let round = 0; round < 5; round++) {
      const tab = await StorageTab.open(context, server.origin);
      // Closed means its worker has ended, and with it its hold of what it stored.
      await tab.untilNoLockHeld();
      await tab.openStorage({ database: name, projects: [TOKEN] });
      const recovered = (await tab.state()).projects[TOKEN]!.recovered;
      assert.deepEqual(recovered, round === 0 ? [] : [`{"round":${round - 1},"last":true}`], `round ${round}`);
      // Without this removal the items would pile up and the next round would recover more than
      // one.
      await tab.call({ kind: 'remove', project: TOKEN, texts: recovered });
      await tab.append(TOKEN, [`{"round":${round},"last":true}`]);
      // Closed as soon as the append is answered, with no wait in between, since that is the
      // moment being tested.
      await tab.page.close();
    }
    await context.close();
  });

  engine.it('keeps values per project across reloads', async () => {
    const context = await newContext();
    const tab = await StorageTab.open(context, server.origin);
    const name = database();
    await tab.openStorage({ database: name, projects: [TOKEN, OTHER] });
    await tab.call({ kind: 'set', project: TOKEN, key: 'distinctId', value: 'anonymous-1' });
    await tab.call({ kind: 'set', project: TOKEN, key: 'anonymous', value: 'true' });
    // Setting undefined deletes the value, so the read after the reload gives null and not 'true'.
    await tab.call({ kind: 'set', project: TOKEN, key: 'anonymous', value: undefined });
    await tab.call({ kind: 'set', project: OTHER, key: 'distinctId', value: 'user-2' });
    await tab.call({ kind: 'set', project: TOKEN, key: 'distinctId', value: 'user-1' });
    await tab.reload();
    await tab.openStorage({ database: name, projects: [TOKEN, OTHER] });
    // The reads run together, but Promise.all keeps the order of the list, so each answer can be
    // compared by position.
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

  engine.it('two tabs: a partition is taken over only once its tab has closed, and by one tab only', async () => {
    const context = await newContext();
    const name = database();
    // A short rescan interval lets the waits below cover several rescans: 200 ms spans about four,
    // 300 ms about six.
    const open = { database: name, projects: [TOKEN], rescanIntervalMs: 50 };
    const first = await StorageTab.open(context, server.origin);
    await first.openStorage(open);
    const texts = Array.from({ length: 20 }, (_, index) => `{"from":"first","n":${index}}`);
    await first.append(TOKEN, texts);
    const others = await Promise.all([StorageTab.open(context, server.origin), StorageTab.open(context, server.origin)]);
    await Promise.all(others.map((tab) => tab.openStorage(open)));
    await others[0].append(TOKEN, ['{"from":"second"}']);
    // Gives the other tabs time to take the items wrongly. Checking at once would pass even if
    // they did so at their next rescan.
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const tab of others) assert.deepEqual((await tab.state()).projects[TOKEN]!.recovered, [], 'the first tab still holds its items');

    await first.page.close();
    const recovered = async (): Promise<string[][]> => Promise.all(others.map(async (tab) => (await tab.state()).projects[TOKEN]!.recovered));
    let found = await recovered();
    // Waits up to about five seconds for all 20 items, counted over both tabs because either one
    // may take them.
    for (let tries = 0; found.flat().length < texts.length && tries < 100; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      found = await recovered();
    }
    // The loop stops at the first complete count. This extra time lets a second, wrong takeover
    // appear, which would make the joined list longer than 20.
    await new Promise((resolve) => setTimeout(resolve, 300));
    found = await recovered();
    assert.deepEqual(found.flat(), texts, 'every item of the closed tab, in order, taken over once');
    assert.ok(found.some((list) => list.length === 0), 'by one tab');

    // The tab that took them over sends and removes them; the second tab's own item stays its own.
    const taker = others[found[0]!.length > 0 ? 0 : 1];
    await taker.call({ kind: 'remove', project: TOKEN, texts });
    for (const tab of others) await tab.page.close();
    const last = await StorageTab.open(context, server.origin);
    await last.openStorage(open);
    // The second tab's item outlived its tab, while the 20 removed by the taker did not come back.
    assert.deepEqual((await last.state()).projects[TOKEN]!.recovered, ['{"from":"second"}']);
    await context.close();
  });

  engine.it('two tabs share one identity: the first value made wins, and a later change reaches the other tab', async () => {
    const context = await newContext();
    const name = database();
    const open = { database: name, projects: [TOKEN] };
    const tabs = await Promise.all([StorageTab.open(context, server.origin), StorageTab.open(context, server.origin)]);
    await Promise.all(tabs.map((tab) => tab.openStorage(open)));
    // Both tabs found no id and made one at the same moment.
    await Promise.all(tabs.map((tab, index) => tab.call({ kind: 'set', project: TOKEN, key: 'distinctId', value: `made-by-${index}` })));
    const ids = async (): Promise<unknown[]> => Promise.all(tabs.map((tab) => tab.call({ kind: 'get', project: TOKEN, key: 'distinctId' })));
    let seen = await ids();
    for (let tries = 0; seen[0] !== seen[1] && tries < 50; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      seen = await ids();
    }
    // Either tab may win, so only agreement is required.
    assert.equal(seen[0], seen[1]);
    // Two tabs that both read null would also agree, so the value must be one of the two that were
    // made.
    assert.match(String(seen[0]), /^made-by-[01]$/);
    const later = await StorageTab.open(context, server.origin);
    await later.openStorage(open);
    assert.equal(await later.call({ kind: 'get', project: TOKEN, key: 'distinctId' }), seen[0], 'a tab that starts later reads it');

    await tabs[0].call({ kind: 'set', project: TOKEN, key: 'distinctId', value: 'user-42' });
    // The writing tab is left out. The two others, one of them opened after the identity was
    // settled, have to learn of the change without a reload.
    for (const tab of [tabs[1], later]) assert.equal(await distinctIdOnceItIs(tab, 'user-42', 50), 'user-42');
    await context.close();
  });

  engine.it('a value made in a tab that has not heard of the one another tab stored: the stored one wins, and nothing fails', async () => {
    const context = await newContext();
    const name = database();
    const first = await StorageTab.open(context, server.origin);
    await first.openStorage({ database: name, projects: [TOKEN] });
    // A value on the origin already, so neither tab waits for the other's identity.
    await first.call({ kind: 'set', project: TOKEN, key: 'anonymous', value: 'true' });
    const deaf = await StorageTab.open(context, server.origin);
    await deaf.openStorage({ database: name, projects: [TOKEN], without: 'broadcastChannel' });
    const listening = await StorageTab.open(context, server.origin);
    await listening.openStorage({ database: name, projects: [TOKEN] });
    await first.call({ kind: 'set', project: TOKEN, key: 'distinctId', value: 'made-first' });
    // Another tab having the value proves that it was stored before the deaf tab makes its own.
    assert.equal(await distinctIdOnceItIs(listening, 'made-first', 100), 'made-first', 'committed and told');
    assert.equal(await deaf.call({ kind: 'get', project: TOKEN, key: 'distinctId' }), null, 'the deaf tab does not know it');

    await deaf.call({ kind: 'set', project: TOKEN, key: 'distinctId', value: 'made-second' });
    // The deaf tab hears no broadcast, so it can only come to 'made-first' through its own refused
    // write.
    assert.equal(await distinctIdOnceItIs(deaf, 'made-first', 100), 'made-first', JSON.stringify((await deaf.state()).reports));
    assert.deepEqual((await deaf.state()).reports, [], 'the refused value is no failed write');
    // Still writable: a later change of the deaf tab is stored.
    await deaf.call({ kind: 'set', project: TOKEN, key: 'distinctId', value: 'user-7' });
    // The reload drops what the tab held in memory, so the value read next has to come from the
    // database.
    await deaf.reload();
    await deaf.openStorage({ database: name, projects: [TOKEN] });
    assert.equal(await deaf.call({ kind: 'get', project: TOKEN, key: 'distinctId' }), 'user-7');
    await context.close();
  });

  engine.it('without IndexedDB, without Web Locks, or with a database it cannot open: memory only, one report', async () => {
    const cases = [
      { without: 'indexedDB', reason: /this browser offers no IndexedDB here/ },
      { without: 'indexedDB-throws', reason: /this browser offers no IndexedDB here/ },
      { without: 'locks', reason: /no Web Locks API/ },
      { without: undefined, newer: true, reason: /VersionError/ },
    ] as const;
    for (const { without, reason, ...rest } of cases) {
      const context = await newContext();
      const name = database();
      const tab = await StorageTab.open(context, server.origin);
      if ('newer' in rest) {
        // A later release's schema: this one cannot open it.
        await tab.page.evaluate(async (database) => {
          const scope = globalThis as unknown as { indexedDB: { open(name: string, version: number): { onsuccess: (() => void) | null; result: { close(): void } } } };
          // IndexedDB refuses to open a database with a lower version than the stored one and
          // gives a VersionError, so creating it at version 99 brings that about. The connection
          // is closed again, but the version stays.
          const request = scope.indexedDB.open(database, 99);
          await new Promise<void>((resolve) => (request.onsuccess = () => resolve()));
          request.result.close();
        }, name);
      }
      assert.deepEqual(await tab.openStorage({ database: name, projects: [TOKEN, OTHER], ...(without === undefined ? {} : { without }) }), { durable: false });
      const items = await tab.append(TOKEN, ['{"n":1}', '{"n":2}']);
      await tab.call({ kind: 'set', project: TOKEN, key: 'distinctId', value: 'kept in memory' });
      assert.deepEqual(items.map((item) => item.durable), [false, false]);
      assert.equal(await tab.call({ kind: 'get', project: TOKEN, key: 'distinctId' }), 'kept in memory');
      const { reports } = await tab.state();
      // One report in all, although two projects were opened and both items and a value were
      // written afterwards.
      assert.equal(reports.length, 1, `${without ?? 'newer'}: ${reports.join('\n')}`);
      assert.match(reports[0]!, new RegExp(`^\\[storage/unavailable\\] IndexedDB database "${name}" cannot be used \\(`));
      assert.match(reports[0]!, reason);
      assert.match(reports[0]!, /items and identity are kept in memory only and are lost when the page is closed$/);
      await context.close();
    }
  });

  engine.it('a full quota: the items of the failed transaction and all later ones stay in memory, one report, earlier ones kept', { skip: engine.lacks('quota-override') }, async () => {
    // This context does not come from newContext, so it needs the same request guard passed in and
    // is closed through `quota` at the end.
    const quota = await smallQuota(engine, `${server.origin}/`, 1024 * 1024, { allowed: () => [server.origin], forbidden: foreignRequests });
    const tab = StorageTab.of(quota.tab);
    const name = database();
    await tab.openStorage({ database: name, projects: [TOKEN] });
    await tab.append(TOKEN, ['{"n":"before"}']);
    // Random text, which the database cannot compress below the quota.
    const big = (label: string): string => `{"n":"${label}","pad":"${Array.from({ length: 40_000 }, () => Math.random().toString(36).slice(2, 17)).join('')}"}`;
    // One turn each; they do not all fit.
    for (const label of ['big-1', 'big-2', 'big-3', 'big-4', 'big-5']) await tab.append(TOKEN, [big(label)]);
    // Time for the writes under way to fail, so that the next append meets storage that has
    // already given up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const after = await tab.append(TOKEN, ['{"n":"after"}']);
    await tab.call({ kind: 'set', project: TOKEN, key: 'distinctId', value: 'made after the quota was full' });
    assert.deepEqual(after.map((item) => item.durable), [false]);
    const state = await tab.state();
    // Only the short labels are kept, so a failing check does not print the long padding.
    const durable = state.projects[TOKEN]!.durable.map((text) => (JSON.parse(text) as { n: string }).n);
    assert.deepEqual(durable.slice(0, 1), ['before']);
    // Six items went in before 'after': the small one and five big ones. Fewer than six durable
    // means at least one big item was refused.
    assert.ok(!durable.includes('after') && durable.length < 6, `durable: ${durable.join(', ')}`);
    assert.equal(state.reports.length, 1, state.reports.join('\n'));
    // The error's name, then the engine's own words if it has any (Chromium has none).
    assert.match(state.reports[0]!, new RegExp(`^\\[storage/unwritable\\] mixpanel items: cannot write IndexedDB database "${name}" \\(QuotaExceededError(: [^)]+)?\\); from now on items and identity are kept in memory only`));

    const again = StorageTab.of(await quota.lift());
    await again.openStorage({ database: name, projects: [TOKEN] });
    const recovered = (await again.state()).projects[TOKEN]!.recovered.map((text) => (JSON.parse(text) as { n: string }).n);
    // Compares the durable flags with what the database really held. An item wrongly called
    // durable would be missing here, and one wrongly called memory only would be extra.
    assert.deepEqual(recovered, durable, 'what was stored, and nothing that was reported as memory only');
    await quota.close();
  });
});
