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
 * (false): `visibilitychange`, and `pagehide` / `pageshow` for a page that
 * goes into the back-forward cache or away. Returns what removes the listeners.
 *
 * A page that is left ends its worker as soon as its last task is done, and
 * the worker would not get to start its requests: `holdOnLeaveMs` keeps that
 * last task a moment longer, for the worker to start them (with keepalive
 * they then go on without it).
 */
export function watchPageVisibility(onChange: (hidden: boolean) => void, holdOnLeaveMs: number): () => void {
  const page = globalThis as unknown as Partial<PageEvents> & { readonly document?: PageDocument };
  const document = page.document;
  if (document === undefined || typeof page.addEventListener !== 'function') return () => {};
  const onVisibility = (): void => onChange(document.visibilityState === 'hidden');
  const onHide = (): void => {
    onChange(true);
    const until = Date.now() + holdOnLeaveMs;
    while (Date.now() < until) {
      // The worker runs meanwhile, on its own thread.
    }
  };
  const onShow = (event: { readonly persisted?: boolean }): void => {
    if (event.persisted === true) onChange(false);
  };
  document.addEventListener('visibilitychange', onVisibility);
  page.addEventListener('pagehide', onHide);
  page.addEventListener('pageshow', onShow);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    page.removeEventListener?.('pagehide', onHide);
    page.removeEventListener?.('pageshow', onShow);
  };
}
