/*
 * Checks that the local backends and the two containers they build on stay bounded both by number
 * of entries and by bytes. Each backend is reduced to a function that records named items into a
 * fresh instance and returns the names still held, so one set of expectations runs against every
 * row of a table. The last suite uses the containers directly with tiny limits, where each
 * eviction can be worked out by hand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_APP_NAME } from './firebase_core/index.js';
import { LocalFirebaseAnalytics } from './firebase_analytics/index.js';
import { LocalInstabug } from './instabug/index.js';
import { LocalMixpanel } from './mixpanel/index.js';
import { LOCAL_HISTORY_BYTES, LOCAL_HISTORY_LIMIT, RecentItems, WeighedMap } from './recent-items.js';

const TOKEN = '0123456789abcdef0123456789abcdef';
const app = { name: DEFAULT_APP_NAME, options: {} };
/**
 * Several times the limit plus a remainder, so the run does not end on a multiple of the limit.
 */
const RUN = 3 * LOCAL_HISTORY_LIMIT + 7;

/** Records `count` items named by their index and returns what the backend still holds, by name. */
type Backend = (count: number) => Promise<string[]>;

// A module may run for days on the local backends: each keeps only its newest entries, in order.
const BACKENDS: [string, Backend][] = [
  [
    'Mixpanel events',
    async (count) => {
      const mixpanel = new LocalMixpanel();
      const client = await mixpanel.init(TOKEN, true, false);
      for (let i = 0; i < count; i++) await client.track(`e${i}`, new Map());
      return mixpanel.snapshot().events.map(({ event }) => event);
    },
  ],
  [
    'Mixpanel profiles (a new anonymous user after every reset)',
    async (count) => {
      const mixpanel = new LocalMixpanel();
      const client = await mixpanel.init(TOKEN, true, false);
      for (let i = 0; i < count; i++) {
        await client.getPeople().set('n', `e${i}`);
        // Without the reset each set would overwrite 'n' on the same profile, and only one profile
        // would remain.
        await client.reset();
      }
      return mixpanel.snapshot().profiles.map(({ properties }) => properties.get('n') as string);
    },
  ],
  [
    'Firebase Analytics events',
    async (count) => {
      const analytics = new LocalFirebaseAnalytics();
      const client = analytics.clientFor(app);
      for (let i = 0; i < count; i++) await client.logEvent(`e${i}`, new Map());
      return analytics.snapshot().events.map(({ name }) => name);
    },
  ],
  [
    'Instabug user events',
    async (count) => {
      const instabug = new LocalInstabug();
      for (let i = 0; i < count; i++) await instabug.logUserEvent(`e${i}`);
      return [...instabug.snapshot().userEvents];
    },
  ],
];

describe('local backends keep a bounded history', () => {
  for (const [name, record] of BACKENDS) {
    it(`${name}: all of a short run, the newest ${LOCAL_HISTORY_LIMIT} of a long one`, async () => {
      assert.deepEqual(await record(5), ['e0', 'e1', 'e2', 'e3', 'e4']);
      // Each call of record builds its own backend, so the five items above do not count here.
      const kept = await record(RUN);
      assert.equal(kept.length, LOCAL_HISTORY_LIMIT);
      // Names start at e0: with a limit of L, the run of 3L + 7 items leaves e(2L + 7) to e(3L +
      // 6).
      assert.equal(kept[0], `e${RUN - LOCAL_HISTORY_LIMIT}`);
      assert.equal(kept.at(-1), `e${RUN - 1}`);
    });
  }
});

/** Records one item a name, carrying a text of `units` UTF-16 units, and returns the names the backend still holds. */
type SizedBackend = (items: readonly (readonly [name: string, units: number])[]) => Promise<string[]>;

const SIZED_BACKENDS: [string, SizedBackend][] = [
  [
    'Mixpanel events',
    async (items) => {
      const mixpanel = new LocalMixpanel();
      const client = await mixpanel.init(TOKEN, true, false);
      for (const [name, units] of items) await client.track(name, new Map([['text', 'x'.repeat(units)]]));
      return mixpanel.snapshot().events.map(({ event }) => event);
    },
  ],
  [
    'Mixpanel profiles',
    async (items) => {
      const mixpanel = new LocalMixpanel();
      const client = await mixpanel.init(TOKEN, true, false);
      for (const [name, units] of items) {
        await client.getPeople().set('n', name);
        // The name is stored before the text, so a text over the budget has to take the whole
        // profile with it: 'huge' must vanish, not stay behind with only its name.
        await client.getPeople().set('text', 'x'.repeat(units));
        await client.reset();
      }
      return mixpanel.snapshot().profiles.map(({ properties }) => properties.get('n') as string);
    },
  ],
  [
    'Instabug user events',
    async (items) => {
      const instabug = new LocalInstabug();
      for (const [name, units] of items) await instabug.logUserEvent(name + 'x'.repeat(units));
      // Strips the padding to get the name back, which works because no name used below ends in x.
      return instabug.snapshot().userEvents.map((event) => event.replace(/x+$/, ''));
    },
  ],
  [
    'Instabug user attributes',
    async (items) => {
      const instabug = new LocalInstabug();
      for (const [name, units] of items) await instabug.setUserAttribute('x'.repeat(units), name);
      return [...instabug.snapshot().attributes.keys()];
    },
  ],
];

const MiB_UNITS = 1 << 19; // a mebibyte as counted: two bytes a unit

describe('local backends bound their history by bytes as well', () => {
  for (const [name, record] of SIZED_BACKENDS) {
    it(`${name}: the newest that fit in ${LOCAL_HISTORY_BYTES / MiB_UNITS / 2} MiB, nothing heavier than that, none of the large after many small`, async () => {
      const large = Array.from({ length: 12 }, (_, i) => [`big${i}`, 3 * MiB_UNITS] as const);
      // 3 MiB each: two fit in 8 MiB.
      assert.deepEqual(await record(large), ['big10', 'big11']);
      // Heavier than the whole budget: not kept, and what was kept stays.
      assert.deepEqual(await record([['small', 1], ['huge', 9 * MiB_UNITS], ['after', 1]]), ['small', 'after']);
      // A hundred more than the limit: the count alone pushes out the ten large items recorded
      // first, then e0 to e99, so e100 is the oldest left.
      const small = Array.from({ length: LOCAL_HISTORY_LIMIT + 100 }, (_, i) => [`e${i}`, 1] as const);
      const kept = await record([...large.slice(0, 10), ...small]);
      assert.equal(kept.length, LOCAL_HISTORY_LIMIT);
      assert.equal(kept[0], `e100`);
    });
  }
});

describe('RecentItems and WeighedMap', () => {
  it('count what they hold, and let go of what they no longer show', () => {
    const items = new RecentItems<string>((text) => text.length, 3, 100);
    // Each item counts 16 on top of its weight. The first two make 76 + 17 = 93; the 66 of the c's
    // goes over 100 and drops the a's. With 'd' the total is exactly 100, which still fits, and
    // then the limit of three drops 'b' and the c's in turn.
    for (const text of ['a'.repeat(60), 'b', 'c'.repeat(50), 'd', 'e', 'f']) items.push(text);
    assert.deepEqual(items.toArray(), ['d', 'e', 'f']);
    assert.equal(items.byteLength, 3 * 17);
    const map = new WeighedMap<string, string>(3, 100);
    for (const key of ['k1', 'k2', 'k3']) map.set(key, key, 10);
    // Replacing a value keeps the key's place at the front, so k1 is still the first to be
    // evicted. The total is now 36 + 26 + 26 = 88.
    map.set('k1', 'again', 20);
    assert.deepEqual(map.entries(), [['k1', 'again'], ['k2', 'k2'], ['k3', 'k3']]);
    // Adds 56 to the 88. Dropping k1 satisfies the count but leaves 108, so k2 has to go as well,
    // down to 82.
    map.set('k4', 'k4', 40);
    assert.deepEqual(map.entries(), [['k3', 'k3'], ['k4', 'k4']]);
    assert.equal(map.byteLength, 26 + 56);
    // At 116 the new value exceeds the whole budget. The old value of k3 goes too, since keeping
    // it would show something already overwritten, while k4 is untouched.
    map.set('k3', 'too heavy', 100);
    assert.deepEqual(map.entries(), [['k4', 'k4']]);
  });
});
