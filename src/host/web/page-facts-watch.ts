import type { PageFacts } from '../../platform/binding/web/page-facts.js';

/** The page's globals the facts come from, where there is a page (a worker or a test may start the module without one). */
interface PageGlobals {
  readonly location?: { readonly href: string };
  readonly document?: { readonly referrer: string };
  readonly navigator?: { readonly userAgent: string; readonly vendor?: string };
  readonly screen?: { readonly width: number; readonly height: number };
  readonly opera?: unknown;
  readonly navigation?: PageEvents;
  readonly history?: Record<'pushState' | 'replaceState', (...args: unknown[]) => unknown>;
  readonly addEventListener?: PageEvents['addEventListener'];
  readonly removeEventListener?: PageEvents['removeEventListener'];
}

interface PageEvents {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

const page = globalThis as PageGlobals;
const WINDOW_EVENTS = ['popstate', 'hashchange', 'resize'];

/** The page's facts now; undefined without a page. */
function currentPageFacts(): PageFacts | undefined {
  const { location, document, navigator, screen } = page;
  if (location === undefined || document === undefined) return undefined;
  return {
    url: location.href,
    referrer: document.referrer,
    userAgent: navigator?.userAgent ?? '',
    vendor: navigator?.vendor ?? '',
    opera: page.opera !== undefined,
    screenWidth: screen?.width ?? 0,
    screenHeight: screen?.height ?? 0,
  };
}

/**
 * Tells the worker, through `tell`, of the page's facts whenever they change,
 * at no cost per call: a navigation within the page (the Navigation API's
 * `currententrychange`; where a browser has none, `history.pushState` and
 * `replaceState` are wrapped to say so, as analytics SDKs do), `popstate`,
 * `hashchange`, and `resize` for the screen. Reading `location.href` on every
 * post instead cost a lone call 20 µs in Chromium. `initial` is for the
 * start; `stop()` removes the listeners.
 */
export function watchPageFacts(tell: (facts: PageFacts) => void): { readonly initial: PageFacts | undefined; stop(): void } {
  let last = currentPageFacts();
  const initial = last;
  let stopped = false;
  const onChange = (): void => {
    const facts = currentPageFacts();
    if (stopped || last === undefined || facts === undefined) return;
    const same = facts.url === last.url && facts.screenWidth === last.screenWidth && facts.screenHeight === last.screenHeight;
    last = facts;
    if (!same) tell(facts);
  };
  if (last !== undefined) {
    for (const type of WINDOW_EVENTS) page.addEventListener?.(type, onChange);
    if (page.navigation !== undefined) page.navigation.addEventListener('currententrychange', onChange);
    else wrapHistory(page.history, onChange);
  }
  return {
    initial,
    stop: () => {
      stopped = true;
      for (const type of WINDOW_EVENTS) page.removeEventListener?.(type, onChange);
      page.navigation?.removeEventListener('currententrychange', onChange);
    },
  };
}

// Left in place when stopped: code that wrapped them after this would lose its own wrapper.
function wrapHistory(history: PageGlobals['history'], onChange: () => void): void {
  if (history === undefined) return;
  for (const name of ['pushState', 'replaceState'] as const) {
    const original = history[name];
    history[name] = function (this: unknown, ...args: unknown[]) {
      const result = original.apply(this, args);
      onChange();
      return result;
    };
  }
}
