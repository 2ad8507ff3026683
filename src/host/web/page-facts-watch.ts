import type { PageFacts } from '../../platform/binding/web/page-facts.js';

/** The page's globals the facts come from, where there is a page (a worker or a test may start the module without one). */
interface PageGlobals {
  readonly location?: { readonly href: string };
  readonly document?: { readonly referrer: string };
  readonly navigator?: { readonly userAgent: string; readonly vendor?: string };
  readonly screen?: { readonly width: number; readonly height: number };
  readonly opera?: unknown;
  readonly navigation?: EventSource;
  addEventListener?(type: string, listener: () => void): void;
  removeEventListener?(type: string, listener: () => void): void;
}

interface EventSource {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** The page's facts now; undefined without a page. */
export function currentPageFacts(): PageFacts | undefined {
  const page = globalThis as PageGlobals;
  if (page.location === undefined || page.document === undefined) return undefined;
  return {
    url: page.location.href,
    referrer: page.document.referrer,
    userAgent: page.navigator?.userAgent ?? '',
    vendor: page.navigator?.vendor ?? '',
    opera: page.opera !== undefined,
    screenWidth: page.screen?.width ?? 0,
    screenHeight: page.screen?.height ?? 0,
  };
}

/**
 * Keeps the worker's copy of the page's facts current, at no cost per call:
 * the page tells of a navigation within it (`popstate`, `hashchange`, the
 * Navigation API where there is one) and of a screen change (`resize`), and
 * every post of calls first looks at the address (a quarter of a microsecond
 * in Chromium), for a `history.pushState` in a browser without the Navigation API.
 */
export class PageFactsWatch {
  #last: PageFacts | undefined;
  readonly #stop: () => void;

  /** `tell` posts changed facts to the worker, after the calls made before the change. */
  constructor(private readonly tell: (facts: PageFacts) => void) {
    this.#last = currentPageFacts();
    const page = globalThis as PageGlobals;
    if (this.#last === undefined || typeof page.addEventListener !== 'function') {
      this.#stop = () => {};
      return;
    }
    const onChange = (): void => {
      const facts = this.#changed();
      if (facts !== undefined) this.tell(facts);
    };
    for (const type of WINDOW_EVENTS) page.addEventListener(type, onChange);
    page.navigation?.addEventListener('currententrychange', onChange);
    this.#stop = () => {
      for (const type of WINDOW_EVENTS) page.removeEventListener?.(type, onChange);
      page.navigation?.removeEventListener('currententrychange', onChange);
    };
  }

  /** The facts at start. */
  get initial(): PageFacts | undefined {
    return this.#last;
  }

  /** Changed facts to post before the calls about to leave; undefined when nothing changed. Looks at the address only: a screen change comes with `resize`. */
  changedBeforeCalls(): PageFacts | undefined {
    const last = this.#last;
    if (last === undefined || (globalThis as PageGlobals).location?.href === last.url) return undefined;
    return this.#changed();
  }

  stop(): void {
    this.#stop();
  }

  #changed(): PageFacts | undefined {
    const last = this.#last;
    if (last === undefined) return undefined;
    const page = globalThis as PageGlobals;
    if (page.location?.href === last.url && page.screen?.width === last.screenWidth && page.screen.height === last.screenHeight) return undefined;
    const facts = currentPageFacts();
    this.#last = facts;
    return facts;
  }
}

const WINDOW_EVENTS = ['popstate', 'hashchange', 'resize'] as const;
