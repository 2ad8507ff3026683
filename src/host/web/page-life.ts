import type { PageExit } from './page-exit.js';

/** The page's own events, where there is a page (a worker or a test may start the module without one). */
interface PageEvents {
  addEventListener(type: string, listener: (event: { readonly persisted?: boolean }) => void): void;
  removeEventListener(type: string, listener: (event: { readonly persisted?: boolean }) => void): void;
}

interface PageDocument extends PageEvents {
  readonly visibilityState: string;
}

/**
 * Tells `onChange` when the page is hidden or left (true) and shown again
 * (false): `visibilitychange`, and `pagehide` / `pageshow`; `persisted` for a
 * page going into the back-forward cache or coming back from it. `exit`
 * sends its requests first, from the page itself. Returns what removes the listeners.
 *
 * A page that is left ends its worker as soon as its last task is done, and
 * the worker would not get to start its requests: `holdOnLeaveMs` keeps that
 * last task a moment longer, for the worker to start them (with keepalive
 * they then go on without it) and to let go of its storage before it is frozen.
 */
export function watchPageVisibility(onChange: (hidden: boolean, persisted: boolean) => void, holdOnLeaveMs: number, exit?: PageExit): () => void {
  const page = globalThis as unknown as Partial<PageEvents> & { readonly document?: PageDocument };
  const document = page.document;
  if (document === undefined || typeof page.addEventListener !== 'function') return () => {};
  const onVisibility = (): void => {
    const hidden = document.visibilityState === 'hidden';
    if (hidden) exit?.send();
    else exit?.shown();
    onChange(hidden, false);
  };
  const onHide = (event: { readonly persisted?: boolean }): void => {
    exit?.send();
    onChange(true, event.persisted === true);
    const until = Date.now() + holdOnLeaveMs;
    while (Date.now() < until) {
      // The worker runs meanwhile, on its own thread.
    }
  };
  const onShow = (event: { readonly persisted?: boolean }): void => {
    if (event.persisted !== true) return;
    exit?.shown();
    onChange(false, true);
  };
  document.addEventListener('visibilitychange', onVisibility);
  page.addEventListener('pagehide', onHide);
  page.addEventListener('pageshow', onShow);
  // A page opened behind others (a background tab) is hidden from the start and hears no change.
  if (document.visibilityState === 'hidden') onChange(true, false);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    page.removeEventListener?.('pagehide', onHide);
    page.removeEventListener?.('pageshow', onShow);
  };
}
