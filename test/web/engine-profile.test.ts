/*
 * Checks that a value a page has stored in IndexedDB outlives a kill of the browser. For each
 * engine, one launch writes the value and is killed, then a second launch on the same profile
 * directory reads it back. The write and read functions run inside the page, while the server and
 * the profile live in the test and span both launches.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { browserEngines } from '../helpers/browser-engines.js';
import { startPageServer } from './page-server.js';

interface Request<T> {
  result: T;
  onsuccess: (() => void) | null;
  onupgradeneeded?: (() => void) | null;
}
interface Database {
  createObjectStore(name: string): unknown;
  transaction(store: string, mode?: string): { objectStore(name: string): { put(value: string, key: string): unknown; get(key: string): Request<unknown> }; oncomplete: (() => void) | null };
  close(): void;
}
/** The page's IndexedDB, as the scripts sent to it see it (they carry nothing of this file). */
type PageScope = typeof globalThis & { indexedDB: { open(name: string, version: number): Request<Database> } };

/** A value written in one transaction of the page's IndexedDB, and read back. */
const write = async (): Promise<void> => {
  const open = (globalThis as PageScope).indexedDB.open('profile-test', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('values');
  // IndexedDB fires its events in a later task, so a handler set in the same turn as the open call
  // misses nothing.
  const db = await new Promise<Database>((resolve) => (open.onsuccess = () => resolve(open.result)));
  const transaction = db.transaction('values', 'readwrite');
  transaction.objectStore('values').put('kept', 'key');
  // Waits for the whole transaction, not just the put, because the kill follows as soon as this
  // function returns.
  await new Promise<void>((resolve) => (transaction.oncomplete = () => resolve()));
  db.close();
};
const read = async (): Promise<unknown> => {
  const open = (globalThis as PageScope).indexedDB.open('profile-test', 1);
  // Runs when the database does not exist yet. On a lost profile it creates an empty store, so the
  // read ends in null and a plain mismatch with 'kept', not in an exception about a missing store.
  open.onupgradeneeded = () => open.result.createObjectStore('values');
  const db = await new Promise<Database>((resolve) => (open.onsuccess = () => resolve(open.result)));
  const request = db.transaction('values').objectStore('values').get('key');
  return new Promise((resolve) => (request.onsuccess = () => resolve(request.result ?? null)));
};

// The tests of a browser's crash and of a later visit rely on both: a kill that is a crash, and a start on the same profile.
describe('a browser killed and started again on its profile', { concurrency: true }, () => {
  for (const engine of browserEngines()) {
    it(`keeps what a page stored, in ${engine.title}`, { skip: engine.skip || engine.lacks('restart-on-profile', 'kill') }, async () => {
      const [server, profile] = await Promise.all([startPageServer({ '/': '<!doctype html><meta charset="utf-8"><title>a profile</title>' }), mkdtemp(join(tmpdir(), `tavrin-${engine.name}-profile-`))]);
      try {
        const first = await engine.launch({ profile });
        await (await (await first.profileContext()).newTab(`${server.origin}/`)).evaluate(write);
        await first.kill();
        // The browser has already been killed, so a rejection here is ignored; the wait still
        // comes before the second launch on the same directory.
        await first.close().catch(() => undefined);
        const second = await engine.launch({ profile });
        try {
          // IndexedDB belongs to an origin, port included: the same server must stay up across
          // both launches, or the read would look into another origin's database.
          assert.equal(await (await (await second.profileContext()).newTab(`${server.origin}/`)).evaluate(read), 'kept');
        } finally {
          await second.close();
        }
      } finally {
        await server.close();
        // Comes after the inner finally has closed the second browser, so the directory is no
        // longer in use by it.
        await rm(profile, { recursive: true, force: true });
      }
    });
  }
});
