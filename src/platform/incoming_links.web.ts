/** The scheme of the app's deep links (app.json's `scheme`). */
export const APP_SCHEME = 'kivora';

/** The address the page shows now: its path and query. */
export function pageAddress(): string | null {
  return window.location.pathname + window.location.search;
}

/**
 * Whether the page's history entry is one the app wrote (the navigator's own entries carry its
 * id in their state): the page was reloaded, or came back to, at an address the app showed,
 * rather than opened at a link. A link opened in a new tab or typed has no state.
 */
export function pageEntryIsOwn(): boolean {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null && typeof (state as { id?: unknown }).id === 'string';
}

/**
 * On the web a link opens the page at its address (see `pageAddress`), and Back and Forward are
 * the navigator's own linking: nothing arrives here.
 */
export function onIncomingUrl(listener: (url: string) => void): () => void {
  void listener;
  return () => undefined;
}
