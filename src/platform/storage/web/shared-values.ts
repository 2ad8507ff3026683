import type { StorageProject, StorageReporter, ValueStore } from '../types.js';
import { requestResult, type IdbDatabase, type IdbKey, type WebBroadcastChannel } from './browser-apis.js';
import { projectKey, VALUES } from './schema.js';
import { WebValueStore } from './value-store.js';

/** A message between the tabs of the origin: a project's value changed. */
interface ValueChange {
  readonly service: string;
  readonly project: string;
  readonly key: string;
  readonly value: string | undefined;
}

export interface SharedValuesSettings {
  readonly db: IdbDatabase;
  readonly channel: WebBroadcastChannel | undefined;
  /** False once writing failed or the storage closed: values then change in memory only. */
  readonly writable: () => boolean;
  readonly onWriteFailed: (error: unknown, report: StorageReporter) => void;
  /** A value this tab made (none was stored) is committed, or could not be. */
  readonly onCreatedWritten?: () => void;
}

/**
 * Every project's values, read once when the storage opens and shared with
 * the other tabs of the origin: each committed change is told to them over
 * the channel, and each tab reads the changed key back from the database.
 */
export class SharedValues {
  readonly #values = new Map<string, Map<string, string>>();
  /** How many times this tab has written each value, so an older read of another tab's change cannot undo a newer write. */
  readonly #localWrites = new Map<string, number>();
  /** A closed channel throws on postMessage (WebKit does, for a write committed after stop()). */
  #closed = false;

  constructor(private readonly settings: SharedValuesSettings) {
    if (settings.channel !== undefined) settings.channel.onmessage = (event) => this.#changedElsewhere(event.data);
  }

  /** Whether any project has a stored value. */
  get empty(): boolean {
    return this.#values.size === 0;
  }

  async read(): Promise<void> {
    const store = this.settings.db.transaction(VALUES, 'readonly').objectStore(VALUES);
    const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
    keys.forEach((key, index) => {
      const value = values[index];
      if (!Array.isArray(key) || key.length !== 3 || typeof value !== 'string') return;
      const [service, project, name] = key as [string, string, string];
      this.#project({ service: service as StorageProject['service'], id: project }).set(name, value);
    });
  }

  store(project: StorageProject, report: StorageReporter): ValueStore {
    return new WebValueStore(this.#project(project), { write: (key, value, created, adopt) => this.#write(project, key, value, created, adopt, report) });
  }

  close(): void {
    this.#closed = true;
    this.settings.channel?.close();
  }

  #project(project: StorageProject): Map<string, string> {
    const key = projectKey(project.service, project.id);
    let values = this.#values.get(key);
    if (values === undefined) this.#values.set(key, (values = new Map<string, string>()));
    return values;
  }

  /**
   * Every request and the commit go in the task of the change, as the items'
   * do: a transaction left to commit by itself needs its requests' answers
   * first, and a reload or a closed tab in between aborts it.
   */
  #write(project: StorageProject, key: string, value: string | undefined, created: boolean, adopt: (stored: string) => void, report: StorageReporter): void {
    if (!this.settings.writable()) return;
    const counted = writeKey(project, key);
    this.#localWrites.set(counted, (this.#localWrites.get(counted) ?? 0) + 1);
    const recordKey: IdbKey = [project.service, project.id, key];
    let storedFirst = false;
    try {
      const transaction = this.settings.db.transaction(VALUES, 'readwrite');
      const store = transaction.objectStore(VALUES);
      if (value === undefined) store.delete(recordKey);
      else if (!created) store.put(value, recordKey);
      else {
        // First writer wins: where a tab stored its value a moment earlier the add fails, which aborts
        // the transaction (it has been told to commit), and this tab takes that value.
        const added = store.add(value, recordKey);
        added.onerror = () => {
          storedFirst = added.error?.name === 'ConstraintError';
        };
      }
      transaction.commit?.();
      transaction.oncomplete = () => {
        if (!this.#closed) this.settings.channel?.postMessage({ service: project.service, project: project.id, key, value } satisfies ValueChange);
        if (created) this.settings.onCreatedWritten?.();
      };
      transaction.onabort = () => {
        if (storedFirst) {
          this.#adoptStored(project, key, adopt);
          return;
        }
        this.settings.onWriteFailed(transaction.error, report);
        if (created) this.settings.onCreatedWritten?.();
      };
    } catch (error) {
      this.settings.onWriteFailed(error, report);
    }
  }

  /** The value another tab stored first, which this tab takes unless it has written the key again since. */
  #adoptStored(project: StorageProject, key: string, adopt: (stored: string) => void): void {
    this.#readBack(
      project,
      key,
      (stored) => {
        if (typeof stored === 'string') adopt(stored);
      },
      () => this.settings.onCreatedWritten?.(),
    );
  }

  /**
   * Another tab committed a value: the database says what holds now (the
   * messages of two tabs may cross), unless this tab has written the key
   * since, which then comes later.
   */
  #changedElsewhere(data: unknown): void {
    const change = data as Partial<ValueChange> | null;
    if (typeof change?.service !== 'string' || typeof change.project !== 'string' || typeof change.key !== 'string') return;
    const project = { service: change.service as StorageProject['service'], id: change.project };
    const name = change.key;
    this.#readBack(project, name, (stored) => {
      if (typeof stored === 'string') this.#project(project).set(name, stored);
      else this.#project(project).delete(name);
    });
  }

  /**
   * Reads the key's stored value for `fresh`, unless this tab has written the key since the read
   * began; `settled` follows however the read ends. Where the database went away, this tab keeps
   * the values it has.
   */
  #readBack(project: StorageProject, key: string, fresh: (stored: unknown) => void, settled: () => void = () => {}): void {
    const writes = this.#localWrites.get(writeKey(project, key));
    try {
      const request = this.settings.db.transaction(VALUES, 'readonly').objectStore(VALUES).get([project.service, project.id, key]);
      request.onsuccess = () => {
        if (this.#localWrites.get(writeKey(project, key)) === writes) fresh(request.result);
        settled();
      };
      request.onerror = settled;
    } catch {
      settled();
    }
  }
}

function writeKey(project: StorageProject, key: string): string {
  return `${projectKey(project.service, project.id)}\u0000${key}`;
}
