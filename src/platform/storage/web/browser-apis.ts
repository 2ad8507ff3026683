// The few parts of IndexedDB, the Web Locks API and BroadcastChannel that the
// web storage uses, typed here so the Node.js build needs no DOM library.

export type IdbKey = string | number | readonly IdbKey[];

export interface IdbRequest<T> {
  readonly result: T;
  readonly error: Error | null;
  onsuccess: ((this: unknown) => void) | null;
  onerror: ((this: unknown) => void) | null;
}

export interface IdbOpenRequest extends IdbRequest<IdbDatabase> {
  onupgradeneeded: ((this: unknown) => void) | null;
  onblocked: ((this: unknown) => void) | null;
}

export interface IdbFactory {
  open(name: string, version?: number): IdbOpenRequest;
}

export interface IdbKeyRangeStatic {
  bound(lower: IdbKey, upper: IdbKey): object;
}

export interface IdbDatabase {
  readonly objectStoreNames: { contains(name: string): boolean };
  createObjectStore(name: string): unknown;
  transaction(stores: string | readonly string[], mode: 'readonly' | 'readwrite', options?: { durability?: 'default' | 'strict' | 'relaxed' }): IdbTransaction;
  close(): void;
  /** `newVersion` is null where the database is being deleted (another tab, the site's own code). */
  onversionchange: ((this: unknown, event: { readonly newVersion?: number | null }) => void) | null;
  /** The browser closed the connection itself: site data cleared by the user, a storage failure. */
  onclose?: ((this: unknown) => void) | null;
}

export interface IdbTransaction {
  readonly error: Error | null;
  objectStore(name: string): IdbObjectStore;
  commit?(): void;
  abort?(): void;
  oncomplete: ((this: unknown) => void) | null;
  onabort: ((this: unknown) => void) | null;
  onerror: ((this: unknown) => void) | null;
}

export interface IdbObjectStore {
  put(value: unknown, key: IdbKey): IdbRequest<IdbKey>;
  /** Fails with a ConstraintError where the key has a value. */
  add(value: unknown, key: IdbKey): IdbRequest<IdbKey>;
  get(key: IdbKey): IdbRequest<unknown>;
  /** A key, or a key range (IDBKeyRange.bound). */
  delete(key: IdbKey | object): IdbRequest<undefined>;
  getAll(range?: unknown): IdbRequest<unknown[]>;
  getAllKeys(range?: unknown): IdbRequest<IdbKey[]>;
}

export interface WebLock {
  readonly name: string;
}

export interface WebLockOptions {
  readonly ifAvailable?: boolean;
  readonly mode?: 'exclusive' | 'shared';
  /** Takes the lock from its holder, whose request then fails with an AbortError. */
  readonly steal?: boolean;
  /** Gives up a request not yet granted. */
  readonly signal?: AbortSignal;
}

export interface WebLockManager {
  request(name: string, options: WebLockOptions, callback: (lock: WebLock | null) => unknown): Promise<unknown>;
}

export interface WebBroadcastChannel {
  postMessage(message: unknown): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  close(): void;
}

/** What the worker's global scope offers, each part possibly missing (an old browser, a private window, a sandbox). */
export interface BrowserStorageApis {
  readonly indexedDB: IdbFactory | undefined;
  readonly keyRange: IdbKeyRangeStatic | undefined;
  readonly locks: WebLockManager | undefined;
  readonly broadcastChannel: ((name: string) => WebBroadcastChannel) | undefined;
}

/** The worker's own APIs; reading `indexedDB` itself can throw in a sandboxed frame. */
export function browserStorageApis(): BrowserStorageApis {
  const scope = globalThis as unknown as {
    indexedDB?: IdbFactory;
    IDBKeyRange?: IdbKeyRangeStatic;
    navigator?: { locks?: WebLockManager };
    BroadcastChannel?: new (name: string) => WebBroadcastChannel;
  };
  let indexedDB: IdbFactory | undefined;
  try {
    indexedDB = scope.indexedDB ?? undefined;
  } catch {
    indexedDB = undefined;
  }
  const Channel = scope.BroadcastChannel;
  return {
    indexedDB,
    keyRange: scope.IDBKeyRange,
    locks: scope.navigator?.locks,
    broadcastChannel: Channel === undefined ? undefined : (name) => new Channel(name),
  };
}

/** Whether the connection still takes transactions: one that was closed, by this tab or the browser, throws. */
export function connectionOpen(db: IdbDatabase, store: string): boolean {
  try {
    db.transaction(store, 'readonly');
    return true;
  } catch {
    return false;
  }
}

/** A request's result as a promise; the error is the request's own (a QuotaExceededError, say). */
export function requestResult<T>(request: IdbRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('the request failed without an error'));
  });
}

/** Settles once the transaction has committed, or with the error that aborted it (see `abortCause`). */
export function transactionDone(transaction: IdbTransaction, requests: readonly IdbRequest<unknown>[] = []): Promise<void> {
  const failed = watchRequests(requests);
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(abortCause(transaction, failed()));
  });
}

/**
 * Keeps the first error of the requests, without handling it (the
 * transaction still aborts); returns what reads it.
 */
export function watchRequests(requests: readonly IdbRequest<unknown>[]): () => Error | undefined {
  let first: Error | undefined;
  for (const request of requests) {
    request.onerror = () => {
      first ??= request.error ?? undefined;
    };
  }
  return () => first;
}

/**
 * Why a transaction was aborted: a request's own error where it has one.
 * Firefox sets the transaction's error to AbortError after a put over the
 * quota, and only the request's is the QuotaExceededError; Chromium fails
 * at the commit, where the transaction's is.
 */
export function abortCause(transaction: IdbTransaction, requestError: Error | undefined): Error {
  const own = transaction.error;
  if (requestError !== undefined && (own === null || own.name === 'AbortError')) return requestError;
  return own ?? requestError ?? new Error('the transaction was aborted');
}
