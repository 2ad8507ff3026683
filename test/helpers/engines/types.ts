export type EngineName = 'chromium' | 'firefox' | 'webkit';

/**
 * What an engine's driver can do beyond opening, driving and closing tabs.
 * - request-interception: a context's requests, its workers' included, can be answered or refused by the test;
 * - page-errors: the driver reports a page's uncaught errors (elsewhere the test page records its own);
 * - quota-override: a small storage quota can be set (Chromium per origin at any time, Firefox at launch);
 * - devtools: Chromium's DevTools protocol;
 * - back-forward-cache: the browser may be launched with its back-forward cache on (`launchEngine`'s `backForwardCache`);
 * - restart-on-profile: the browser can be ended and started again on the same profile (`launchEngine`'s `profile`);
 * - kill: the browser's process can be killed (`EngineBrowser.kill`).
 */
export type Capability = 'request-interception' | 'page-errors' | 'quota-override' | 'devtools' | 'back-forward-cache' | 'restart-on-profile' | 'kill';

/** A request as interception sees it. */
export interface InterceptedRequest {
  readonly url: string;
  readonly method: string;
}

/** What an interceptor does with a request: let it go on, refuse it, or answer it. */
export type Interception = 'continue' | 'abort' | { readonly status: number; readonly contentType?: string; readonly body?: string };

export interface EngineTab {
  /** Navigates and waits for the page's load event. */
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /**
   * Goes back in the tab's history; resolves once the page it goes to is committed (a page
   * restored from the back-forward cache fires no load event): wait in it for what the test needs.
   */
  back(): Promise<void>;
  /**
   * Runs `script(argument)` in the page (an async function allowed) and resolves with its result
   * as JSON carries it; a throw in the page rejects with the error's name and message. The
   * function is sent as its source: it sees only the page's globals and its argument.
   */
  evaluate<A, R>(script: (argument: A) => R | Promise<R>, argument: A): Promise<Awaited<R>>;
  evaluate<R>(script: () => R | Promise<R>): Promise<Awaited<R>>;
  /** Polls `condition` in the page until it is true; fails after `timeoutMs`, saying what it waited for. */
  waitFor(condition: () => boolean, timeoutMs?: number): Promise<void>;
  /** The page's uncaught errors and unhandled rejections so far: the driver's account, or the page's own recorder's. */
  pageErrors(): Promise<string[]>;
  close(): Promise<void>;
}

export interface ContextOptions {
  /**
   * Every request of the context, its workers' included, must go to one of these origins
   * ("http://127.0.0.1:1234"): any other is refused and kept in `forbidden`, for the test to fail on.
   */
  readonly allowed?: () => readonly string[];
  readonly forbidden?: string[];
  /** Answers requests for other origins (needs request-interception); origins in `allowed` are not asked. */
  readonly intercept?: (request: InterceptedRequest) => Interception | Promise<Interception>;
}

/** A storage of its own (cookies, IndexedDB, locks), shared by its tabs. */
export interface EngineContext {
  /** Opens a new tab (in WebKit a window of its own: a tab behind another would be hidden), at `url` if given. */
  newTab(url?: string): Promise<EngineTab>;
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** A profile directory the browser keeps its storage in, to start again on (restart-on-profile). */
  readonly profile?: string;
  /** The back-forward cache left on (back-forward-cache). */
  readonly backForwardCache?: boolean;
  /** A small total storage quota in KiB, set at launch (Firefox's quota-override). */
  readonly quotaKiB?: number;
}

export interface EngineBrowser {
  readonly engine: EngineName;
  readonly capabilities: ReadonlySet<Capability>;
  newContext(options?: ContextOptions): Promise<EngineContext>;
  /**
   * The context of a browser launched on a profile: its storage is the profile's.
   * Only for a browser launched with `profile`.
   */
  profileContext(options?: ContextOptions): Promise<EngineContext>;
  /** Sets a small storage quota for an origin, or takes it back with `undefined` (Chromium only). */
  overrideQuota(tab: EngineTab, origin: string, bytes: number | undefined): Promise<void>;
  /** Kills the browser's process at once, as a crash would (kill). */
  kill(): Promise<void>;
  close(): Promise<void>;
}
