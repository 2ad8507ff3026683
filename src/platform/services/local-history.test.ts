import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_APP_NAME } from './firebase_core/index.js';
import { LocalFirebaseAnalytics } from './firebase_analytics/index.js';
import { LocalInstabug } from './instabug/index.js';
import { LocalMixpanel } from './mixpanel/index.js';
import { LOCAL_HISTORY_LIMIT } from './recent-items.js';

const TOKEN = '0123456789abcdef0123456789abcdef';
const app = { name: DEFAULT_APP_NAME, options: {} };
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
      const kept = await record(RUN);
      assert.equal(kept.length, LOCAL_HISTORY_LIMIT);
      assert.equal(kept[0], `e${RUN - LOCAL_HISTORY_LIMIT}`);
      assert.equal(kept.at(-1), `e${RUN - 1}`);
    });
  }
});
