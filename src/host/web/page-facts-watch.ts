import type { PageFacts } from '../../platform/binding/web/page-facts.js';

/** The page's globals the facts come from, where there is a page (a worker or a test may start the module without one). */
interface PageGlobals {
  readonly location?: { readonly href: string };
  readonly document?: { readonly referrer: string };
  readonly navigator?: { readonly userAgent: string; readonly vendor?: string };
  readonly screen?: { readonly width: number; readonly height: number };
  readonly opera?: unknown;
  readonly addEventListener?: PageEvents['addEventListener'];
  readonly removeEventListener?: PageEvents['removeEventListener'];
}

interface PageEvents {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

const page = globalThis as PageGlobals;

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
 * Keeps the worker's copy of the page's facts current at no cost per call:
 * every post of calls first looks at the address (a quarter of a microsecond
 * in Chromium), which a navigation within the page (`pushState`, a new hash,
 * going back) changes, and `resize` tells of a screen change through `tell`.
 * `initial` is for the start; `changed()` gives the facts when they changed
 * since last told; `stop()` removes the listener.
 */
export function watchPageFacts(tell: (facts: PageFacts) => void): { readonly initial: PageFacts | undefined; changed(): PageFacts | undefined; stop(): void } {
  let last = currentPageFacts();
  const initial = last;
  const retold = (force: boolean): PageFacts | undefined => {
    if (last === undefined || (!force && page.location?.href === last.url)) return undefined;
    const facts = currentPageFacts();
    const same = facts?.url === last.url && facts.screenWidth === last.screenWidth && facts.screenHeight === last.screenHeight;
    last = facts;
    return same ? undefined : facts;
  };
  const onResize = (): void => {
    const facts = retold(true);
    if (facts !== undefined) tell(facts);
  };
  if (last !== undefined) page.addEventListener?.('resize', onResize);
  return { initial, changed: () => retold(false), stop: () => page.removeEventListener?.('resize', onResize) };
}
