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
 */
export function watchPageVisibility(onChange: (hidden: boolean) => void): () => void {
  const page = globalThis as unknown as Partial<PageEvents> & { readonly document?: PageDocument };
  const document = page.document;
  if (document === undefined || typeof page.addEventListener !== 'function') return () => {};
  const onVisibility = (): void => onChange(document.visibilityState === 'hidden');
  const onHide = (): void => onChange(true);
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
