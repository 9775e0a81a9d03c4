/** The scheme of the app's deep links (app.json's `scheme`). */
export const APP_SCHEME = 'kivora';

/** The address the page shows now: its path and query. */
export function pageAddress(): string | null {
  return window.location.pathname + window.location.search;
}

/**
 * On the web a link opens the page at its address (see `pageAddress`), and Back and Forward are
 * the navigator's own linking: nothing arrives here.
 */
export function onIncomingUrl(listener: (url: string) => void): () => void {
  void listener;
  return () => undefined;
}
