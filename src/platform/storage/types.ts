/** Whose items a log holds: a service and its project (the Mixpanel token, the Firebase app id); "consent" the module's own. */
export interface StorageProject {
  readonly service: 'mixpanel' | 'firebase_analytics' | 'consent';
  readonly id: string;
}

/** An item as a log holds it for the queue; the log that made it knows where it lives. */
export interface HeldItem {
  /** Its weight for the byte limit: its size on disk, framing included, where it is written. */
  readonly bytes: number;
  /** False when it lives only as long as the process. */
  readonly durable: boolean;
  /** True once another process took it over: that process sends it, this one must not. */
  readonly taken?: boolean;
}

/** One item written by a log (or meant to be, and kept in memory when it could not be). */
export interface StoredItem extends HeldItem {
  /** What the client stored, as it stored it. */
  readonly text: string;
}

/** Told of what a log found or could not do; each problem once. */
export type StorageReporter = (error: Error) => void;

export interface ItemLogOptions {
  readonly report: StorageReporter;
  /**
   * Told of items that earlier runs left and that were found after opening
   * (a run that was killed is taken over once its process has ended).
   */
  readonly onRecovered?: (items: readonly StoredItem[]) => void;
}

/**
 * One client's items that must outlive the process: appended in order, read
 * back in order by the next start, removed once settled.
 */
export interface ItemLog {
  /** Items that earlier runs left, oldest first, found when the log was opened. */
  readonly recovered: readonly StoredItem[];
  /**
   * Stores an item; a file log hands it to the operating system at the end
   * of the turn, before a reply to the call that made it can be posted. What
   * it returns holds no text: only items read back have one.
   */
  append(text: string): HeldItem;
  /**
   * Present on a log that writes nothing (it keeps nothing past the process):
   * the queue then weighs an item instead of encoding it, and holds no text for it.
   */
  appendUnwritten?(bytes: number): HeldItem;
  /** Items delivered, refused, dropped or given up: never to be read back. Items the log did not write are passed over. */
  remove(items: readonly HeldItem[]): void;
  /** Syncs what was written and lets go of the files; what is left waits for the next start. */
  close(): void;
}

/** A few small values kept per project, such as the identity of the install. */
export interface ValueStore {
  get(key: string): string | undefined;
  /** Replaces the value (undefined removes it); written through at once. */
  set(key: string, value: string | undefined): void;
}

/** Where the service clients keep what outlives the process. */
export interface Storage {
  /** False for storage that lives only as long as the process. */
  readonly durable: boolean;
  items(project: StorageProject, options: ItemLogOptions): ItemLog;
  values(project: StorageProject, report: StorageReporter): ValueStore;
  /** Closes every log still open. */
  close(): void;
}
