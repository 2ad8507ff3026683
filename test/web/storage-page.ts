import type { EngineContext, EngineTab } from '../helpers/browser-engines.js';
import { bundleForBrowser, startPageServer, type PageServer } from './page-server.js';
import type { Command, OpenCommand } from './storage-worker.js';

// The page only relays: each command goes to its worker, where the storage runs.
const PAGE = `<!doctype html><meta charset="utf-8"><title>storage</title><script type="module">
const worker = new Worker('/worker.js', { type: 'module' });
let next = 0;
const waiting = new Map();
let started;
const ready = new Promise((resolve) => (started = resolve));
worker.onmessage = (event) => {
  if (event.data.ready) return started();
  const call = waiting.get(event.data.id);
  waiting.delete(event.data.id);
  if ('error' in event.data) call.reject(new Error(event.data.error));
  else call.resolve(event.data.result);
};
window.storageCall = async (command) => {
  await ready;
  const id = next++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    worker.postMessage({ id, command });
  });
};
</script>`;

/** The test page and its worker, bundled for browsers. */
export async function startStoragePageServer(): Promise<PageServer> {
  return startPageServer({ '/': PAGE, '/worker.js': await bundleForBrowser(new URL('./storage-worker.ts', import.meta.url)) });
}

/** A tab of the test page, with its worker; every request it makes is recorded. */
export class StorageTab {
  private constructor(readonly page: EngineTab) {}

  static async open(context: EngineContext, origin: string): Promise<StorageTab> {
    const tab = await context.newTab(`${origin}/`);
    // A loaded machine's WebKit has been seen to end the navigation before the page's module script had run.
    await tab.waitFor(() => 'storageCall' in globalThis);
    return new StorageTab(tab);
  }

  /** The test page already open in `tab`. */
  static of(tab: EngineTab): StorageTab {
    return new StorageTab(tab);
  }

  call<T>(command: Command): Promise<T> {
    return this.page.evaluate((sent) => (globalThis as unknown as { storageCall(command: unknown): Promise<unknown> }).storageCall(sent), command) as Promise<T>;
  }

  openStorage(open: OpenCommand): Promise<{ durable: boolean }> {
    return this.call({ kind: 'open', open });
  }

  append(project: string, texts: readonly string[]): Promise<{ bytes: number; durable: boolean }[]> {
    return this.call({ kind: 'append', project, texts });
  }

  state(): Promise<WorkerState> {
    return this.call({ kind: 'state' });
  }

  /**
   * Waits until no tab of the origin holds a Web Lock: a closed tab's worker has ended. Closing a
   * WebKit window returns before its worker has gone; Chromium and Firefox end it first.
   */
  async untilNoLockHeld(timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    const held = (): Promise<number> =>
      this.page.evaluate(async () => (await (globalThis as unknown as { navigator: { locks: { query(): Promise<{ held: unknown[] }> } } }).navigator.locks.query()).held.length);
    while ((await held()) > 0) {
      if (Date.now() > deadline) throw new Error(`a lock of the origin was still held after ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** A reload ends the worker as a closed tab does; the new page has a new one. */
  async reload(): Promise<void> {
    await this.page.reload();
    await this.page.waitFor(() => 'storageCall' in globalThis);
  }
}

/** How many records each store of the database holds, read from the page itself. */
export function storedRecords(page: EngineTab, database: string): Promise<Record<string, number>> {
  return page.evaluate(async (name) => {
    interface Request<T> { result: T; onsuccess: (() => void) | null }
    const scope = globalThis as unknown as {
      indexedDB: { open(name: string): Request<{ objectStoreNames: ArrayLike<string>; transaction(stores: string[]): { objectStore(name: string): { count(): Request<number> } }; close(): void }> };
    };
    const done = <T>(request: Request<T>) => new Promise<T>((resolve) => (request.onsuccess = () => resolve(request.result)));
    const db = await done(scope.indexedDB.open(name));
    const stores = Array.from(db.objectStoreNames);
    const transaction = db.transaction(stores);
    const counts = await Promise.all(stores.map((store) => done(transaction.objectStore(store).count())));
    db.close();
    return Object.fromEntries(stores.map((store, index) => [store, counts[index]!]));
  }, database);
}

export interface WorkerState {
  readonly reports: string[];
  readonly projects: Record<string, { recovered: string[]; durable: string[]; bytes: number[] }>;
}
