// Runs in a real Web Worker of the test page: drives the web storage on the page's commands.
import { browserStorageApis, openIndexedDbStorage } from '../../src/platform/storage/web/index.js';
import type { ItemLog, Storage, StorageProject, HeldItem, ValueStore } from '../../src/platform/storage/index.js';

/**
 * What an 'open' command asks for: the database, the projects to open in it at once, and the
 * conditions under which the storage has to work.
 */
export interface OpenCommand {
  readonly database: string;
  readonly projects: readonly string[];
  readonly rescanIntervalMs?: number;
  /** How the browser's APIs are taken away, if at all. */
  readonly without?: 'indexedDB' | 'indexedDB-throws' | 'locks' | 'broadcastChannel';
}

/**
 * Commands arrive through `postMessage`, so they hold plain data only. The page cannot hold a
 * `HeldItem`, which is why items are named by their text.
 */
export type Command =
  | { readonly kind: 'open'; readonly open: OpenCommand }
  | { readonly kind: 'append'; readonly project: string; readonly texts: readonly string[] }
  | { readonly kind: 'remove'; readonly project: string; readonly texts: readonly string[] }
  /** Appends, then removes some of what it appended, in the same turn. */
  | { readonly kind: 'append-and-remove'; readonly project: string; readonly texts: readonly string[]; readonly remove: readonly string[] }
  | { readonly kind: 'set'; readonly project: string; readonly key: string; readonly value: string | undefined }
  | { readonly kind: 'get'; readonly project: string; readonly key: string }
  | { readonly kind: 'state' }
  | { readonly kind: 'close' };

/** What the worker knows of one project: every item it holds, and those handed to it from earlier tabs. */
interface ProjectState {
  readonly log: ItemLog;
  readonly values: ValueStore;
  /** What was appended or recovered, with its text. */
  readonly items: { readonly text: string; readonly held: HeldItem }[];
  /**
   * The texts from earlier tabs only; the same items are also in `items`, together with those
   * appended here.
   */
  readonly recovered: string[];
}

interface WorkerScope {
  onmessage: ((event: { data: { id: number; command: Command } }) => void) | null;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as WorkerScope;
let storage: Storage | undefined;
/**
 * Filled by 'open' and not emptied by 'close', so the state of a project can still be read after
 * closing.
 */
const projects = new Map<string, ProjectState>();
/**
 * One list for all projects: errors of their logs and of their values end up here side by side.
 */
const reports: string[] = [];

const project = (id: string): StorageProject => ({ service: 'mixpanel', id });
/**
 * Throws for a project that was not opened; inside `run` this becomes a rejection, and so an error
 * reply to the page.
 */
const state = (id: string): ProjectState => {
  const found = projects.get(id);
  if (found === undefined) throw new Error(`project ${id} is not open`);
  return found;
};

/**
 * Only 'open' awaits anything. The other commands run to their end in one turn, so no other
 * message comes between their steps.
 */
async function run(command: Command): Promise<unknown> {
  switch (command.kind) {
    case 'open': {
      const { database, rescanIntervalMs, without } = command.open;
      if (without === 'indexedDB-throws') {
        // Defined before `browserStorageApis()` is called, so a read of the global from there on
        // throws, as in a browser that denies access.
        Object.defineProperty(globalThis, 'indexedDB', {
          get: () => {
            throw new DOMException('access to IndexedDB is denied here', 'SecurityError');
          },
        });
      }
      const apis = browserStorageApis();
      // The other choices are keys of the APIs object: 'locks' gives a copy with `locks:
      // undefined`. 'indexedDB-throws' is no such key and has been handled above.
      const changed = without === undefined || without === 'indexedDB-throws' ? apis : { ...apis, [without]: undefined };
      storage = await openIndexedDbStorage({ database, rescanIntervalMs, apis: changed });
      for (const id of command.open.projects) {
        const recovered: string[] = [];
        const items: { readonly text: string; readonly held: HeldItem }[] = [];
        const log = storage.items(project(id), {
          report: (error) => reports.push(error.message),
          onRecovered: (found) => {
            recovered.push(...found.map((item) => item.text));
            items.push(...found.map((held) => ({ text: held.text, held })));
          },
        });
        // Items the log already has when it is returned are taken from it here; those handed over
        // through the callback go into the same two arrays.
        recovered.push(...log.recovered.map((item) => item.text));
        items.push(...log.recovered.map((held) => ({ text: held.text, held })));
        projects.set(id, { log, values: storage.values(project(id), (error) => reports.push(error.message)), items, recovered });
      }
      return { durable: storage.durable };
    }
    case 'append': {
      const { log, items } = state(command.project);
      // `appended` keeps the order of `texts`, so the index pairs each held item with its text.
      const appended = command.texts.map((text) => log.append(text));
      items.push(...appended.map((held, index) => ({ text: command.texts[index]!, held })));
      // `durable` is as it stands right after the append. The held item stays in `items`, where
      // 'state' reads it again later.
      return appended.map(({ bytes, durable }) => ({ bytes, durable }));
    }
    case 'append-and-remove': {
      const { log, items } = state(command.project);
      const appended = command.texts.map((text) => log.append(text));
      items.push(...appended.map((held, index) => ({ text: command.texts[index]!, held })));
      // Matched by text, duplicates included: texts a, b, a with remove a takes out the first and
      // third items and leaves b.
      log.remove(appended.filter((_, index) => command.remove.includes(command.texts[index]!)));
      return null;
    }
    case 'remove': {
      const { log, items } = state(command.project);
      // Recovered items match as well as appended ones. `items` is not shortened, so removing the
      // same text again finds the same items and returns the same count.
      const removed = items.filter((item) => command.texts.includes(item.text)).map((item) => item.held);
      log.remove(removed);
      return removed.length;
    }
    case 'set':
      state(command.project).values.set(command.key, command.value);
      return null;
    case 'get':
      return state(command.project).values.get(command.key) ?? null;
    case 'state':
      // `recovered` lists texts as they came in, while `durable` is filtered from the held items
      // at this moment. Removed items are still looked at.
      return {
        reports,
        projects: Object.fromEntries(
          [...projects].map(([id, { items, recovered }]) => [id, { recovered, durable: items.filter((item) => item.held.durable).map((item) => item.text), bytes: items.map((item) => item.held.bytes) }]),
        ),
      };
    case 'close':
      storage?.close();
      return null;
  }
}

// The id goes back with the reply because replies can overtake each other: a 'state' sent during
// an 'open' is answered first.
scope.onmessage = (event) => {
  const { id, command } = event.data;
  run(command).then(
    (result) => scope.postMessage({ id, result }),
    (error: unknown) => scope.postMessage({ id, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }),
  );
};
// Sent once the handler is in place; the page holds its commands back until this message arrives.
scope.postMessage({ ready: true });
